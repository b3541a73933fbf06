import { errorText } from '../utils/errors';
import { log } from '../utils/log';

/**
 * A handler of a bus event: no arguments, no result. A handler may start async work and
 * return its promise; `emit` does not wait for it, but a rejection is logged.
 *
 * Keep handlers as stable references (class fields holding arrow functions, or a kept
 * ref): `off` removes the handler that is the same function as the one given to `on`.
 */
export type EventHandler = () => void | Promise<void>;

/** The events the app's screens exchange. None carries data. */
export const AppEvents = {
  /** The fuel entry form stored an entry (draft or complete). */
  fuelEntrySaved: 'fuel_entry_saved',
  /** A reference-data download stored new assets. */
  assetsUpdated: 'assets_updated',
  /** The user opened the Entries tab. */
  entriesTabSelected: 'entries_tab_selected',
  /** A reference-data download stored new equipment models. */
  assetModelsUpdated: 'asset_models_updated',
  /**
   * The result of an upload was recorded (synced or failed): by a sync batch that uploaded
   * something, or by the upload right after saving.
   */
  syncResultRecorded: 'sync_result_recorded',
  /** A stored fuel entry or draft was deleted from the device. */
  fuelEntryDeleted: 'fuel_entry_deleted',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];

/**
 * The app's bus of named events (the app makes one). Screens that changed shared data emit;
 * screens that show that data listen and reload.
 */
export class EventBus {
  /** Event name → handlers in registration order. A list, once made, stays (maybe empty). */
  private readonly _handlers = new Map<string, EventHandler[]>();

  /** Appends `handler` to the event's list. Registering twice means being called twice. */
  on(event: string, handler: EventHandler): void {
    let list = this._handlers.get(event);
    if (!list) {
      list = [];
      this._handlers.set(event, list);
    }
    list.push(handler);
  }

  /** Removes the first registration of `handler` for the event; otherwise does nothing. */
  off(event: string, handler: EventHandler): void {
    const list = this._handlers.get(event);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  /**
   * Calls the event's handlers one after the other in registration order and returns once
   * the last has returned. Never throws: a handler that throws, or whose promise rejects, is
   * logged and the handlers after it still run, so one broken listener cannot fail the
   * emitter (a save that already succeeded must not be reported as failed).
   *
   * The handlers are those registered when the emit starts; changes made by a handler to
   * the list take effect from the next emit.
   */
  emit(event: string): void {
    const list = this._handlers.get(event);
    if (!list || list.length === 0) return;
    for (const handler of [...list]) {
      try {
        const result = handler();
        if (isThenable(result)) {
          result.then(undefined, (e: unknown) => EventBus._reportFailure(event, e));
        }
      } catch (e) {
        EventBus._reportFailure(event, e);
      }
    }
  }

  /** Number of handlers registered for the event. */
  handlerCount(event: string): number {
    return this._handlers.get(event)?.length ?? 0;
  }

  private static _reportFailure(event: string, e: unknown): void {
    try {
      log(`EventBus: handler of "${event}" failed: ${errorText(e)}`);
    } catch {
      // Logging must not turn into a failure of the emit.
    }
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    v !== null &&
    (typeof v === 'object' || typeof v === 'function') &&
    typeof (v as { then?: unknown }).then === 'function'
  );
}
