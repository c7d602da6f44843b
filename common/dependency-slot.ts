// The holder of one dependency object. The composition root fills every slot while the main module loads, with a
// complete object of the slot's type (so a missing member fails to compile); tests fill it with their own complete
// object. Reading a slot that was never filled is a programming error and fails at once.

export interface DependencySlot<T> {
  /** Installs the object (replacing an earlier one). */
  set(value: T): void;
  /** The installed object; fails when none was installed. */
  get(): T;
}

export function dependencySlot<T>(owner: string): DependencySlot<T> {
  let value: T | undefined;
  let filled = false;
  return {
    set(next) {
      value = next;
      filled = true;
    },
    get() {
      if (!filled) throw new Error(`${owner}: used before the composition root installed its dependencies`);
      return value as T;
    },
  };
}
