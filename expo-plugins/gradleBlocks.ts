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

const blockPattern = (tag: string, before = '') =>
  new RegExp(
    `${before}// @generated begin ${literal(tag)} - [^\\n]*\\n(?:[^\\n]*\\n)*?// @generated end ${literal(tag)}(?=\\n|$)`,
  );

/** `gradle` without the block of `tag`, nor the line break or blank line that set it apart. */
export const removeBlock = (gradle: string, tag: string): string =>
  gradle.replace(blockPattern(tag, '\\n?\\n'), '');

/**
 * `gradle` with the block of `tag` where an earlier one was, or else at its end after a blank line:
 * lines that other plugins added after it (Firebase's plugin line) stay where they were.
 */
export function setBlock(gradle: string, tag: string, lines: string[]): string {
  const block = generatedBlock(tag, lines);
  return blockPattern(tag).test(gradle)
    ? gradle.replace(blockPattern(tag), () => block)
    : `${gradle.replace(/\n*$/, '\n')}\n${block}\n`;
}
