import { errorText } from './errors';
import { log } from './log';

/**
 * A list of listeners told in the order they were added. Adding the same function twice
 * means it is told twice; removing takes away one registration. A listener that throws is
 * logged (`<label>: listener failed: …`) and the others are still told. Listeners may add
 * or remove listeners while being told: those told are the ones registered when `emit`
 * began.
 */
export class Emitter<A extends unknown[] = []> {
  private _list: Array<(...args: A) => void> = [];

  constructor(private readonly _label: string = 'Emitter') {}

  /** Adds `listener` and answers the function that removes this registration again. */
  on(listener: (...args: A) => void): () => void {
    this._list.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.off(listener);
    };
  }

  /** Removes one registration of `listener`; nothing happens when it is not registered. */
  off(listener: (...args: A) => void): void {
    const i = this._list.indexOf(listener);
    if (i >= 0) this._list.splice(i, 1);
  }

  emit(...args: A): void {
    for (const listener of [...this._list]) {
      try {
        listener(...args);
      } catch (e) {
        log(`${this._label}: listener failed: ${errorText(e)}`);
      }
    }
  }

  /** Removes every listener. */
  clear(): void {
    this._list = [];
  }

  get size(): number {
    return this._list.length;
  }
}
