// Markdown answers and code: the streamed Markdown view, the framed code block and the highlighter
// the diff viewer shares.
export { Markdown } from "./markdown-view.js";
export { CodeBlock, renderHighlighted } from "./code-block.js";
export { languageFromPath } from "./highlight.js";
