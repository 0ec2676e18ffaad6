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

/** Show the bill tab (an ad for the bill book was tapped). */
export class EventGotoBillTab {
  readonly type = 'EventGotoBillTab';
}

type AppEvent = EventGotoBill | EventGotoNote | EventGotoCalendar | EventGotoBillTab;
type Events = {
  EventGotoBill: EventGotoBill;
  EventGotoNote: EventGotoNote;
  EventGotoCalendar: EventGotoCalendar;
  EventGotoBillTab: EventGotoBillTab;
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
