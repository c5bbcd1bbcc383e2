// The engines a browser suite runs in: all three, or those `BROWSERS` names (a comma list).
import { chromiumEngine } from './chromium';
import type { Engine } from './engine';
import { firefoxEngine } from './firefox';
import type { Outside } from './outside';
import { webkitEngine } from './webkit';

export type EngineName = Engine['name'];

const MAKERS: Record<EngineName, (outside: Outside) => Engine> = {
  chromium: (outside) => chromiumEngine(outside),
  firefox: (outside) => firefoxEngine(outside.proxy),
  webkit: (outside) => webkitEngine(outside.proxy),
};

/** The engines `BROWSERS` names, in its order, or all of them; a name of no engine is refused. */
export function chosenEngines(env: NodeJS.ProcessEnv = process.env): EngineName[] {
  const names = (env.BROWSERS ?? Object.keys(MAKERS).join(','))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  for (const name of names) {
    if (!(name in MAKERS)) {
      throw new Error(
        `BROWSERS names "${name}"; the engines are ${Object.keys(MAKERS).join(', ')}`,
      );
    }
  }
  return names as EngineName[];
}

/** A driver of the engine `name`, which reaches past loopback only through `outside`. */
export const makeEngine = (name: EngineName, outside: Outside): Engine => MAKERS[name](outside);
