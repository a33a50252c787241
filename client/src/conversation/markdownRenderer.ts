import type { ReactElement } from 'react';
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
  const processor = unified()
    .use(remarkParse)
    .use(options.remark)
    .use(remarkRehype, { allowDangerousHtml: true })
    .use(options.rehype)
    .freeze();
  return (text) => {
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
    return toJsxRuntime(tree, { Fragment, components: options.components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
  };
}
