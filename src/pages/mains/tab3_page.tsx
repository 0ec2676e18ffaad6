// The journal tab: every note on a time line, oldest first, as the table holds them.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import type { NoteBean } from '../../beans/note_bean';
import { log } from '../../support/log';
import { createTapGuard } from '../../ui/tap_guard';
import { NoteController } from '../../controllers/note_controller';
import { find } from '../../controllers/registry';
import { navigator } from '../../routes/navigator';
import { EmptyView } from '../../widgets/empty_view';
import '../note/journal.css';
import { whenTabMayRead } from './first_paint';

// The cards (with the HTML sanitizer) load apart from the first page, as soon as the tab reads. Not
// through React.lazy: a suspended list would be held back for React's fallback throttle (300 ms).
type JournalListType = (typeof import('../note/journal_list'))['JournalList'];

const loadEditor = () => import('../note/edit_note_page');
const preloadEditor = () => void loadEditor();

// One editor at a time: two stacked copies of a note would each save their own version.
const editorGuard = createTapGuard();

function openNote(note?: NoteBean): void {
  editorGuard(async () => {
    const { EditNotePage } = await loadEditor();
    await navigator.push(createElement(EditNotePage, { note }));
  });
}

export const Tab3Page = observer(function Tab3Page() {
  const controller = find(NoteController);
  const [JournalList, setJournalList] = useState<JournalListType>();
  /** Undefined until the first delivery: a journal not read yet must not look like an empty one. */
  const notes = controller.notes;
  // A journal that cannot be read must not look like an empty one either.
  const unreadable = controller.unreadable;
  const barRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement>();

  useEffect(() => {
    let alive = true;
    let off: (() => void) | undefined;
    void contentRef.current?.getScrollElement().then((el) => alive && setScrollElement(el));
    void whenTabMayRead('tab3').then(() => {
      if (!alive) return;
      import('../note/journal_list').then(
        (m) => alive && setJournalList(() => m.JournalList),
        (e) => log(`journal: cards not loaded: ${String(e)}`, true),
      );
      off = controller.follow();
    });
    return () => {
      alive = false;
      off?.();
    };
  }, [controller]);

  // The bar turns from clear to pink while the header picture scrolls away; set directly, not through
  // React, so scrolling never re-renders the list.
  const onScroll = (e: CustomEvent<{ scrollTop: number }>) => {
    const bar = barRef.current;
    if (!bar) return;
    const range = Math.max(1, (window.innerWidth * 529) / 1080 - 56);
    bar.style.setProperty('--bar-opacity', String(Math.min(1, Math.max(0, e.detail.scrollTop / range))));
  };

  const onOpen = useCallback((note: NoteBean) => openNote(note), []);
  const count = notes?.length ?? 0;
  const empty = unreadable || notes?.length === 0;

  return (
    <IonContent
      ref={contentRef}
      className="journal-page"
      scrollEvents
      onIonScroll={onScroll}
      // A touch on the journal fetches the editor while the finger is still down.
      onPointerDown={preloadEditor}
      data-testid="tab3-page"
    >
      <div slot="fixed" className="journal-bar" ref={barRef}>
        <div className="journal-bar-title">随笔</div>
        <IonButton fill="clear" className="journal-new" aria-label="写随笔" onClick={() => openNote()}>
          <IonIcon aria-hidden="true" icon={createOutline} />
        </IonButton>
      </div>
      <div className="journal-head" role="img" aria-label="随笔" />
      <div className={count > 0 ? 'journal-list with-timeline' : 'journal-list'}>
        <div style={{ height: 5 }} />
        {empty ? (
          <EmptyView
            message={unreadable ? '随笔读取失败，请稍后再试' : '好像什么都还没有~'}
            height={window.innerWidth}
            textStyle={{ color: 'rgba(0, 0, 0, 0.54)', fontSize: 16 }}
          />
        ) : (
          notes &&
          count > 0 &&
          JournalList &&
          scrollElement && <JournalList notes={notes} onOpen={onOpen} scrollElement={scrollElement} />
        )}
        <div style={{ height: 20 }} />
      </div>
    </IonContent>
  );
});
