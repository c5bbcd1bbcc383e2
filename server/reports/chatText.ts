// What a crash report brought, written into a notice so that the chat or mail client it reaches
// shows it and acts on none of it: no mention, no link, no markup. Each dialect is the syntax of
// the place it is read in: a Slack-compatible webhook's `text` (Slack's mrkdwn; Mattermost's and
// Rocket.Chat's Markdown), Discord's `content` (Markdown), and a plain-text email.
import { escapeControls } from './text';

/** `slack`: Slack, Mattermost and Rocket.Chat, whose webhooks take Slack's body. */
export type Dialect = 'slack' | 'discord' | 'email';

// Every chat reads `@word` as a mention where it reads mentions at all (Mattermost's and
// Rocket.Chat's `@channel`/`@all`/`@here`, Discord's `@everyone`), and mail clients link
// `a@b.example`: the fullwidth sign reads the same and is nobody's mention or address.
const AT = '\uff20';
// A backtick would close the code span: the modifier letter reads the same and closes nothing.
const BACKTICK = '\u02cb';
const SLACK_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * Plain text has no quoting: what a mail client links is broken where it links it, a scheme's
 * `://`, a `www.`, and a dot between a name and letters (`evil.example`, `e.value`).
 */
const unlinked = (text: string) =>
  text
    .replace(/:\/\//g, '[:]//')
    .replace(/\bwww\./gi, (www) => `${www.slice(0, 3)}[.]`)
    .replace(/(?<=[\p{L}\p{N}_-])\.(?=\p{L})/gu, '[.]');

/**
 * A sender's `text` as `dialect` shows it and acts on none of it: one line, what a terminal or chat
 * would draw otherwise escaped (`\u202e`), at most `most` characters of that. In a chat,
 * a code span, whose text Slack, Mattermost, Rocket.Chat and Discord show as written; Slack's
 * `&`, `<` and `>` as its entities, which it reads inside a code span too.
 */
export function quoted(text: string, dialect: Dialect, most = 300): string {
  // Cut once escaped: an escape is longer than what it shows, and chats bound a message's length.
  let line = escapeControls(text.replace(/\s+/g, ' ').trim());
  if (line.length > most) line = `${line.slice(0, most - 1).toWellFormed()}…`;
  line = line.replaceAll('@', AT);
  if (dialect === 'email') return unlinked(line);
  if (line === '') return '';
  line = line.replaceAll('`', BACKTICK);
  if (dialect === 'slack') line = line.replace(/[&<>]/g, (char) => SLACK_ENTITIES[char]!);
  return `\`${line}\``;
}
