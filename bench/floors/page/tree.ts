import { h, type ComponentChild } from 'preact';

export type Tree = ComponentChild;

function nodeTree(node: Node): Tree {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  const props: Record<string, string> = {};
  for (const attr of Array.from(element.attributes)) props[attr.name] = attr.value;
  return h(element.localName, props, ...Array.from(element.childNodes).map(nodeTree));
}

/** Markup as captured from the app, as Preact elements: made before a tap, so that the tap only renders. */
export function toTree(html: string): Tree {
  return nodeTree(new DOMParser().parseFromString(html, 'text/html').body.firstElementChild!);
}

/** The app's CSS, for a floor that draws the app's markup. */
export function addStyle(css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
}
