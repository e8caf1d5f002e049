package dev.quayhold.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
