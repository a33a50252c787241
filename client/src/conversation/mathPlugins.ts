import remarkMath from 'remark-math';
import rehypeKatex from 'rehype-katex';
import 'katex/dist/katex.min.css';

/**
 * The math parser and typesetter with KaTeX's styles: a chunk of its own, loaded only when an
 * answer carries TeX. KaTeX runs untrusted (no \href, no HTML extensions) and shows a formula it
 * cannot read as its source in the error colour instead of failing.
 */
export const mathPlugins = {
  remark: [remarkMath],
  rehype: [[rehypeKatex, { throwOnError: false, strict: false, trust: false }]],
} as const;
