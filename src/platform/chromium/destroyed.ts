// Electron's native objects refuse every method once destroyed. The host's classes get the same by
// wrapping the named methods of their prototype once, where the class is defined.

/** Makes each named method throw `refusal()` when called on a destroyed object. */
export function refuseWhenDestroyed<T extends { isDestroyed(): boolean }>(prototype: T, names: readonly (keyof T & string)[], refusal: () => Error): void {
  for (const name of names) {
    const method = prototype[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(prototype, name, {
      configurable: true,
      writable: true,
      value: function (this: T, ...args: unknown[]) {
        if (this.isDestroyed()) throw refusal();
        return method.apply(this, args);
      },
    });
  }
}
