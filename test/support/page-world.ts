// A window's `Bridge` defined in a page world of its own, as the bridge scripts define it: the page
// side's source runs in a new context, and every function that crosses between it and the bridge
// script arrives as a new proxy on each call, as the context bridge hands it over.
import { runInNewContext } from 'node:vm';
import { defineBridgeInMainWorld, type BridgeParts } from '../../src/renderer/main-world-bridge';

type Fn = (...args: unknown[]) => unknown;

/** A new proxy of a function on each crossing; its own function arguments cross the same way. */
function cross(value: unknown): unknown {
  if (typeof value !== 'function') return value;
  return (...args: unknown[]) => (value as Fn)(...args.map(cross));
}

/** The bridge script's object with each member function behind the bridge. */
function behindBridge(api: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(api).map(([key, member]) => [key, cross(member)]));
}

/** Defines `Bridge` in a new page world from the bridge script's parts; gives the page's `Bridge` and its world. */
export function definedInPageWorld<T extends object>({ api, listeners }: BridgeParts<T>): { bridge: T; world: Record<string, unknown> } {
  const world: Record<string, unknown> = { api: behindBridge(api), setPageCallbacks: cross(listeners.setPageCallbacks) };
  // Sent as source: the function must not reach anything outside itself.
  runInNewContext(`(${defineBridgeInMainWorld.toString()})('Bridge', api, setPageCallbacks)`, world);
  return { bridge: world.Bridge as T, world };
}
