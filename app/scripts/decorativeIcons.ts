// Template compiler step of the build: an icon drawn beside a text or inside a
// named button says nothing of its own, so every <ion-icon> without a name of
// its own ("aria-label", "aria-labelledby", bound or not) is hidden from
// assistive technology. Without it each icon is announced as an unnamed image.
import { NodeTypes, type NodeTransform, type AttributeNode } from '@vue/compiler-core';

const NAMES = new Set(['aria-label', 'aria-labelledby', 'aria-hidden']);

export const decorativeIcons: NodeTransform = (node) => {
  if (node.type !== NodeTypes.ELEMENT || node.tag !== 'ion-icon') return;
  const named = node.props.some((p) => (p.type === NodeTypes.ATTRIBUTE && NAMES.has(p.name))
    || (p.type === NodeTypes.DIRECTIVE && p.name === 'bind' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION && NAMES.has(p.arg.content)));
  if (named) return;
  const hidden: AttributeNode = {
    type: NodeTypes.ATTRIBUTE,
    name: 'aria-hidden',
    nameLoc: node.loc,
    value: { type: NodeTypes.TEXT, content: 'true', loc: node.loc },
    loc: node.loc,
  };
  node.props.push(hidden);
};
