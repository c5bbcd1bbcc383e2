// An AAB's manifest, which aapt2 writes as a protobuf XmlNode.
import { Root } from 'protobufjs/light';

import { type ManifestElement, manifestOf } from './manifest';

// The part of aapt2's XmlNode (Resources.proto, package aapt.pb) that holds an attribute's value.
const XML_NODE = Root.fromJSON({
  nested: {
    XmlNode: {
      fields: { element: { type: 'XmlElement', id: 1 }, text: { type: 'string', id: 2 } },
    },
    XmlElement: {
      fields: {
        name: { type: 'string', id: 3 },
        attribute: { rule: 'repeated', type: 'XmlAttribute', id: 4 },
        child: { rule: 'repeated', type: 'XmlNode', id: 5 },
      },
    },
    XmlAttribute: {
      fields: {
        namespaceUri: { type: 'string', id: 1 },
        name: { type: 'string', id: 2 },
        value: { type: 'string', id: 3 },
        resourceId: { type: 'uint32', id: 5 },
        compiledItem: { type: 'Item', id: 6 },
      },
    },
    Item: { fields: { str: { type: 'String', id: 2 }, prim: { type: 'Primitive', id: 7 } } },
    String: { fields: { value: { type: 'string', id: 1 } } },
    Primitive: {
      fields: {
        intDecimalValue: { type: 'int32', id: 6 },
        intHexadecimalValue: { type: 'uint32', id: 7 },
      },
    },
  },
}).lookupType('XmlNode');

/**
 * Every field is optional because a decoded message carries only what was written: a text node has
 * no `element`, and an element without children has no `child`.
 */
interface ProtoXmlNode {
  element?: {
    name?: string;
    attribute?: {
      name?: string;
      value?: string;
      resourceId?: number;
      compiledItem?: {
        str?: { value?: string };
        prim?: { intDecimalValue?: number; intHexadecimalValue?: number };
      };
    }[];
    child?: ProtoXmlNode[];
  };
}

/** The elements of an AAB's manifest, which aapt2 writes as a protobuf XmlNode. */
function protoXmlElements(xml: Buffer): ManifestElement[] {
  // `toObject` is called without `defaults`, so an unset field stays undefined instead of turning
  // into 0 or an empty string; the `??` chains below rely on that.
  const root = XML_NODE.toObject(XML_NODE.decode(xml)) as ProtoXmlNode;
  if (root.element?.name !== 'manifest') throw new Error('the root element is not <manifest>');
  const elements: ManifestElement[] = [];
  const visit = (element: NonNullable<ProtoXmlNode['element']>, parent: string) => {
    // Paths grow from the root, as in `manifest`, then `manifest/application`, then
    // `manifest/application/meta-data`; `manifestOf` compares them whole.
    const at = parent === '' ? (element.name ?? '') : `${parent}/${element.name ?? ''}`;
    const attributes = (element.attribute ?? []).map((attribute) => {
      const prim = attribute.compiledItem?.prim;
      const text = attribute.compiledItem?.str?.value ?? attribute.value;
      // The compiled number wins over text, and `??` keeps a compiled 0. A primitive of a kind the
      // schema above leaves out, such as a boolean, falls through to the text.
      const value = prim?.intDecimalValue ?? prim?.intHexadecimalValue ?? text;
      // Throwing here gives up the whole manifest; `readContents` turns it into the package's
      // manifest error.
      if (value === undefined)
        throw new Error(`${attribute.name} of <${element.name}> has no value`);
      // An absent `resourceId` must stay undefined: `manifestOf` matches by name only then, and
      // finds `package` no other way.
      return { name: attribute.name ?? '', resourceId: attribute.resourceId, value };
    });
    // Pushed before its children, so elements keep document order, which the permissions list
    // follows.
    elements.push({ path: at, attributes });
    for (const child of element.child ?? []) if (child.element) visit(child.element, at);
  };
  visit(root.element, '');
  return elements;
}

/** The manifest of an AAB. */
export const readProtoManifest = (xml: Buffer) => manifestOf(protoXmlElements(xml));
