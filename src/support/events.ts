// The one application event bus. Delivery is asynchronous: listeners run after fire() has returned.
import mitt from 'mitt';

export class EventGotoBill {
  readonly type = 'EventGotoBill';
}
export class EventGotoNote {
  readonly type = 'EventGotoNote';
}

/** Show the calendar tab (a reminder was tapped). */
export class EventGotoCalendar {
  readonly type = 'EventGotoCalendar';
}

type AppEvent = EventGotoBill | EventGotoNote | EventGotoCalendar;
type Events = {
  EventGotoBill: EventGotoBill;
  EventGotoNote: EventGotoNote;
  EventGotoCalendar: EventGotoCalendar;
};

const emitter = mitt<Events>();

export const eventBus = {
  fire(event: AppEvent): void {
    setTimeout(() => emitter.emit(event.type, event as never), 0);
  },
  on<K extends keyof Events>(type: K, handler: (e: Events[K]) => void): () => void {
    emitter.on(type, handler);
    return () => emitter.off(type, handler);
  },
};
