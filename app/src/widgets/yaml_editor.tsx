/*
 * Wraps a CodeMirror view in a React component with a value and a change callback. One effect
 * builds the view on mount and destroys it on unmount; a second one writes outside values into it.
 * Edits travel the other way, from the view's update listener through a ref to the current
 * callback. CodeMirror owns the text between renders, so React never redraws the editor's content.
 */
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { yaml } from "@codemirror/lang-yaml";
import { bracketMatching, HighlightStyle, indentOnInput, syntaxHighlighting } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  placeholder as placeholderText,
} from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { useEffect, useRef } from "react";

/** Background of the editor: a Monokai-like dark grey. Token colours keep 4.5:1 on it and on the active line. */
export const YAML_EDITOR_BACKGROUND = "#272822";
const FOREGROUND = "#F8F8F2";

/**
 * "&" stands for the editor's root element. The active line's colour is translucent because the
 * drawn selection lies behind the text, and an opaque line would hide it.
 */
const theme = EditorView.theme(
  {
    "&": {
      backgroundColor: YAML_EDITOR_BACKGROUND,
      color: FOREGROUND,
      fontSize: "13px",
      border: "1px solid rgba(255,255,255,0.24)",
      borderRadius: "4px",
    },
    "&.cm-focused": { outline: "none", borderColor: "rgba(255,255,255,0.54)" },
    ".cm-scroller": { fontFamily: "ui-monospace, 'Roboto Mono', Menlo, Consolas, monospace", lineHeight: "1.5" },
    ".cm-content": { caretColor: FOREGROUND, padding: "6px 0" },
    ".cm-cursor, .cm-dropCursor": { borderLeftColor: FOREGROUND },
    "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, ::selection": {
      backgroundColor: "#49483E",
    },
    ".cm-gutters": { backgroundColor: YAML_EDITOR_BACKGROUND, color: "#A0A09A", border: "none" },
    ".cm-lineNumbers .cm-gutterElement": { textAlign: "right", padding: "0 8px 0 12px" },
    ".cm-activeLine": { backgroundColor: "#3E3D3260" },
    ".cm-activeLineGutter": { backgroundColor: "#3E3D32", color: "#C2C2BF" },
    ".cm-placeholder": { color: "#A8A48E" },
  },
  { dark: true },
);

/**
 * Maps the syntax tags set by the YAML parser to colours; it has an effect only through
 * syntaxHighlighting in the extensions below.
 */
const highlight = HighlightStyle.define([
  { tag: [tags.propertyName, tags.definition(tags.propertyName)], color: "#FF7AA0" },
  { tag: [tags.string, tags.special(tags.string), tags.content], color: "#E6DB74" },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: "#BB99FF" },
  { tag: [tags.comment, tags.lineComment], color: "#A8A48E", fontStyle: "italic" },
  { tag: [tags.keyword, tags.typeName, tags.labelName], color: "#66D9EF" },
  { tag: [tags.meta, tags.processingInstruction, tags.documentMeta], color: "#A6E22E" },
  { tag: [tags.separator, tags.punctuation, tags.squareBracket, tags.brace], color: FOREGROUND },
  { tag: tags.invalid, color: "#000", backgroundColor: "#FF7AA0" },
]);

export interface YamlEditorProps {
  /** The text; the editor follows a new value given from outside (a file that finished loading). */
  value: string;
  /**
   * Gets the whole document after each change to it, including a change that came in through
   * value.
   */
  onChange: (text: string) => void;
  /** Accessible name of the text area. */
  label: string;
  placeholder?: string;
  /**
   * Least height of the content and gutter in pixels. Like label and placeholder it is read only
   * at mount, so a later change needs a remount, for example through a new key.
   */
  minHeight?: number;
}

/** A CodeMirror 6 editor for YAML: colouring, line numbers, undo history, Tab to indent. */
export default function YamlEditor({ value, onChange, label, placeholder, minHeight = 240 }: YamlEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  // Null until the mount effect has run and again after unmount.
  const view = useRef<EditorView | null>(null);
  const latestChange = useRef(onChange);
  // The listener is created once and would otherwise keep calling the first render's onChange;
  // refreshing the ref on each render lets it reach the current one.
  latestChange.current = onChange;

  // The view is made once per mount; later props reach it as transactions below.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first value and options seed the view
  useEffect(() => {
    if (!host.current) return;
    const v = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: value,
        extensions: [
          lineNumbers(),
          highlightActiveLineGutter(),
          highlightSpecialChars(),
          history(),
          drawSelection(),
          indentOnInput(),
          bracketMatching(),
          highlightActiveLine(),
          keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
          yaml(),
          syntaxHighlighting(highlight),
          theme,
          EditorState.tabSize.of(2),
          // An explicit tab stop, so that the scrolling editor counts as reachable by keyboard.
          EditorView.contentAttributes.of({
            "aria-label": label,
            "aria-multiline": "true",
            spellcheck: "false",
            tabindex: "0",
          }),
          EditorView.theme({ ".cm-content, .cm-gutter": { minHeight: `${minHeight}px` } }),
          ...(placeholder ? [placeholderText(placeholder)] : []),
          EditorView.updateListener.of((u) => {
            // Selection moves and focus changes also produce updates, so only those that altered
            // the text are passed on.
            if (u.docChanged) latestChange.current(u.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = v;
    // Destroying the view removes its DOM from the host, so a repeated mount, as in React's strict
    // mode, starts with an empty div. Clearing the ref keeps the value effect off the dead view.
    return () => {
      v.destroy();
      view.current = null;
    };
  }, []);

  // Must stay after the creating effect: effects run in order, so the view already exists when
  // this one first runs.
  useEffect(() => {
    const v = view.current;
    if (!v) return;
    const current = v.state.doc.toString();
    // The comparison stops an echo: typing "a" calls onChange, the parent passes "a" back, and
    // nothing is dispatched, so the cursor stays put. Different text replaces the whole document
    // in one transaction.
    if (current !== value) v.dispatch({ changes: { from: 0, to: current.length, insert: value } });
  }, [value]);

  // React must render no children here, since CodeMirror adds and removes its own nodes inside.
  return <div ref={host} data-testid="yaml-editor" />;
}
