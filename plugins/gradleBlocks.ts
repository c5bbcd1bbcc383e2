// Lines that the config plugins add to app/build.gradle, each set between Expo's generated-code
// markers, so that a prebuild over its own output (without --clean) finds and replaces them.
import { CodeGenerator } from 'expo/config-plugins';

/** A Groovy string literal that interpolates nothing. */
export const groovy = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** `text` as a regular expression that matches it alone. */
export const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `lines` between the markers of `tag`. */
export function generatedBlock(tag: string, lines: string[]): string {
  const contents = lines.join('\n');
  return `${CodeGenerator.createGeneratedHeaderComment(contents, tag, '//')}\n${contents}\n// @generated end ${tag}`;
}

/** `gradle` without the block of `tag`, nor the line break or blank line that set it apart. */
export function removeBlock(gradle: string, tag: string): string {
  const block = new RegExp(
    `\\n?\\n// @generated begin ${literal(tag)} - [^\\n]*\\n(?:[^\\n]*\\n)*?// @generated end ${literal(tag)}(?=\\n|$)`,
  );
  return gradle.replace(block, '');
}

/** `gradle` with the block of `tag` at its end, after a blank line, in place of an earlier one. */
export function appendBlock(gradle: string, tag: string, lines: string[]): string {
  return `${removeBlock(gradle, tag).replace(/\n*$/, '\n')}\n${generatedBlock(tag, lines)}\n`;
}
