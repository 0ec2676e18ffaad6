// The journal's note items: date block, weather mark on the time line and the read-only card.
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { NoteBean } from '../../beans/note_bean';
import { loadPicturesWhenVisible } from './custom_image_delegate';
import { noteCardHtml } from './note_card_html';
import { WeatherIcon } from './weather_icons';

const dayOfWeek = new Intl.DateTimeFormat('zh-CN', { weekday: 'short' });

/** A first guess of a card's height; each card is measured once it is drawn. */
const ESTIMATED_ITEM = 120;
/** Pixels drawn beyond the screen on each side, so a fling does not outrun the cards. */
const OVERSCAN_PX = 900;

/**
 * Only the cards on screen (and a margin) are in the page. The list scrolls with the whole journal page
 * (`scrollElement`), so the header picture and the cards move as one piece; card heights are measured
 * and kept, so the scroll position survives a note opened and closed over the tab.
 */
export function JournalList({
  notes,
  onOpen,
  scrollElement,
}: {
  notes: readonly NoteBean[];
  onOpen: (note: NoteBean) => void;
  scrollElement: HTMLElement;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // Where the list starts inside the scrolling page (below the header picture); follows the width.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top;
      // A hidden tab measures nothing: keep what was measured while it was shown.
      if (scrollElement.clientHeight > 0) setScrollMargin(top + scrollElement.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  const virtualizer = useVirtualizer({
    count: notes.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ESTIMATED_ITEM,
    overscan: Math.ceil(OVERSCAN_PX / ESTIMATED_ITEM),
    scrollMargin,
    getItemKey: (i) => notes[i].nid ?? `i${i}`,
    // A tab not shown yet measures 0: its first screenful is made ready as if it were, so the first
    // visit only has to show it.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => rect.height > 0 && cb(rect)),
    // While a page covers the tab its cards measure 0: keep their heights, or every offset would move.
    measureElement: (el, entry, instance) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
      if (height > 0) return height;
      return instance.measurementsCache[instance.indexFromElement(el)]?.size ?? ESTIMATED_ITEM;
    },
  });

  // The browser may drop the scroll offset of a page that was hidden; put it back when it shows again.
  useEffect(() => {
    let kept = scrollElement.scrollTop;
    let shown = scrollElement.clientHeight > 0;
    const onScroll = () => {
      if (scrollElement.clientHeight > 0) kept = scrollElement.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const visible = scrollElement.clientHeight > 0;
      if (visible && !shown && scrollElement.scrollTop !== kept) scrollElement.scrollTop = kept;
      shown = visible;
    });
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollElement]);

  // Marks for the journal benchmark: the list has been committed and the next frame painted.
  useLayoutEffect(() => {
    performance.mark('journal:list-committed');
    requestAnimationFrame(() => setTimeout(() => performance.mark('journal:list-painted'), 0));
  }, [notes]);

  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={listRef} className="journal-window" style={{ height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className="journal-row"
          style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          <NoteItem note={notes[row.index]} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

interface NoteItemProps {
  note: NoteBean;
  onOpen: (note: NoteBean) => void;
}

// Each delivery of the stream brings new objects for every row; only rows whose data changed redraw.
const sameNote = (a: NoteItemProps, b: NoteItemProps) =>
  a.onOpen === b.onOpen &&
  a.note.nid === b.note.nid &&
  a.note.content === b.note.content &&
  a.note.weatherIndex === b.note.weatherIndex &&
  +a.note.createTime === +b.note.createTime &&
  +a.note.modifyTime === +b.note.modifyTime;

const NoteItem = memo(function NoteItem({ note, onOpen }: NoteItemProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const html = noteCardHtml(note.content);
  const t = note.createTime;

  useEffect(() => (cardRef.current ? loadPicturesWhenVisible(cardRef.current) : undefined), [html]);

  const onCardClick = (e: MouseEvent) => {
    const target = e.target as HTMLElement;
    // A tap on a thumbnail opens the note, where the picture is shown whole.
    // Links in a card are not followed; the tap opens the note like any other.
    if (target.closest('a')) e.preventDefault();
    onOpen(note);
  };

  return (
    <div className="journal-item" data-testid="journal-item" data-nid={note.nid}>
      <div className="journal-date">
        <div className="journal-date-text">
          <div className="journal-date-day">
            <span className="journal-day">{t.getDate()}</span>
            <span className="journal-weekday">{dayOfWeek.format(t)}</span>
          </div>
          <div className="journal-date-month">{`${t.getFullYear()}/${t.getMonth() + 1}`}</div>
        </div>
        <div className="journal-weather-node">
          <WeatherIcon index={note.weatherIndex} size={28} />
        </div>
      </div>
      <div
        ref={cardRef}
        className="journal-card note-rich"
        role="button"
        tabIndex={0}
        onClick={onCardClick}
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </div>
  );
}, sameNote);
