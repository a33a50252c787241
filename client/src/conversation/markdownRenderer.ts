import type { ReactElement, ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList } from 'unified';
import { visit } from 'unist-util-visit';
import { VFile } from 'vfile';

export interface RendererOptions {
  remark: PluggableList;
  rehype: PluggableList;
  components: Partial<Components>;
  /** every address of a link or image passes here */
  urlTransform: (url: string) => string;
}

/**
 * Markdown to React elements through one prepared pipeline (markdown parser, the remark
 * plugins, markdown to HTML tree, the rehype plugins), the way react-markdown renders but with
 * the pipeline set up once instead of on every draw: setting it up (the GFM extensions above
 * all) costs more than parsing a paragraph, and a streaming answer draws its tail many times a
 * second. Raw HTML in the markdown becomes text; every address goes through `urlTransform`.
 */
export function markdownRenderer(options: RendererOptions): (text: string) => ReactElement {
  const { parse, toReact } = markdownPipeline(options);
  return (text) => toReact(parse(text));
}

/** The two halves of `markdownRenderer`: markdown to the finished HTML tree, and that tree to React elements. */
export function markdownPipeline(options: RendererOptions): { parse: (text: string) => Root; toReact: (tree: Root) => ReactElement } {
  const processor = unified()
    .use(remarkParse)
    .use(options.remark)
    .use(remarkRehype, { allowDangerousHtml: true })
    .use(options.rehype)
    .freeze();
  const parse = (text: string): Root => {
    const file = new VFile();
    file.value = text;
    const tree = processor.runSync(processor.parse(file), file) as Root;
    visit(tree, (node, index, parent) => {
      if (node.type === 'raw' && parent && typeof index === 'number') {
        parent.children[index] = { type: 'text', value: node.value };
        return index;
      }
      if (node.type === 'element') {
        for (const key in urlAttributes) {
          if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
          const tags = urlAttributes[key];
          if (tags === null || tags?.includes(node.tagName)) node.properties[key] = options.urlTransform(String(node.properties[key] || ''));
        }
      }
      return undefined;
    });
    return tree;
  };
  const toReact = (tree: Root): ReactElement =>
    toJsxRuntime(tree, { Fragment, components: options.components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
  return { parse, toReact };
}

/**
 * The code of a fenced block in `language`, highlighted by `highlighter` (the rehype highlighter of
 * a view) as React nodes, without parsing any markdown: for a block that is still streaming, whose
 * finished lines are highlighted once each time a line is added. The text as it is without a
 * highlighter or a language.
 */
export function highlightedCode(code: string, language: string, highlighter: ((tree: Root, file: VFile) => void) | null): ReactNode {
  if (!highlighter || !language) return code;
  const element = { type: 'element' as const, tagName: 'code', properties: { className: [`language-${language}`] }, children: [{ type: 'text' as const, value: code }] };
  const tree: Root = { type: 'root', children: [{ type: 'element', tagName: 'pre', properties: {}, children: [element] }] };
  highlighter(tree, new VFile());
  return toJsxRuntime({ type: 'root', children: element.children }, { Fragment, jsx, jsxs, passKeys: true });
}
