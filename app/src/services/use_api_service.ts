import { useRef } from "react";
import { ApiService } from "./api_service";

/**
 * The API client as a screen takes it: once, when the screen is first rendered (which also
 * revives a channel that is down), and the same object on every later render and timer tick.
 */
export function useApiService(): ApiService {
  const api = useRef<ApiService | null>(null);
  api.current ??= ApiService();
  return api.current;
}
