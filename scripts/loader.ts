// The inline script that starts the app's bundle on the painted page. Until it has run, the
// painted page is the page: the bundle is neither preloaded nor fetched, so a visitor without
// scripts downloads no script, and the page costs no script time while it loads.

import { marks } from '../common/paintedPage';

/**
 * When the bundle starts.
 * - `interaction`: after the visitor's first interaction has finished (a press released, a key
 *   let go, a scroll or a wheel turn), once its frame is painted: the interaction itself never
 *   waits for the bundle. The build's choice.
 * - `press`: as the first interaction begins (pointer or key down). For comparison in the bench.
 * - `idle`: when the browser is first idle after the page has loaded. For comparison in the bench.
 */
export type StartMode = 'interaction' | 'press' | 'idle';

const TRIGGERS: Record<Exclude<StartMode, 'idle'>, string[]> = {
  interaction: ['pointerup', 'pointercancel', 'keyup', 'click', 'wheel', 'scroll'],
  press: ['pointerdown', 'keydown', 'wheel', 'scroll'],
};

/**
 * The loader's source. It also marks the document while a pointer is down (`marks.pressed`), so
 * that the app takes over only between presses: a press begun on the painted link ends there.
 */
export function loaderScript(scripts: string[], mode: StartMode): string {
  const start =
    mode === 'idle'
      ? "addEventListener('load',function(){(window.requestIdleCallback||setTimeout)(start)});"
      : `${JSON.stringify(TRIGGERS[mode])}.forEach(function(t){addEventListener(t,start,{capture:true,passive:true})});`;
  return (
    '(function(){var d=document,h=d.documentElement,started=false;' +
    `addEventListener('pointerdown',function(){h.dataset.${marks.pressed}=''},{capture:true,passive:true});` +
    // A press also ends where the pointer leaves the page or the window loses focus: one
    // released out there would otherwise hold the takeover back.
    `function up(){delete h.dataset.${marks.pressed}}` +
    "['pointerup','pointercancel','dragend'].forEach(function(t){addEventListener(t,up,{capture:true,passive:true})});" +
    // Not capturing: an element's blur (the press moving focus) must not end the press.
    "addEventListener('blur',up);h.addEventListener('pointerleave',up,{passive:true});" +
    'function start(){if(started)return;started=true;' +
    // After the frame that answers the interaction: the bundle's evaluation never delays it.
    'requestAnimationFrame(function(){setTimeout(function(){' +
    `${JSON.stringify(scripts)}.forEach(function(src){var s=d.createElement('script');` +
    's.src=src;s.async=false;d.body.append(s)})})})}' +
    `${start}})()`
  );
}
