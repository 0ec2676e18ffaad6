// The journal's note items: date block, weather mark on the time line and the read-only card.
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { NoteBean } from '../../beans/note_bean';
import { loadPicturesWhenVisible } from './custom_image_delegate';
import { noteCardHtml } from './note_card_html';
import { WeatherIcon } from './weather_icons';

const dayOfWeek = new Intl.DateTimeFormat('zh-CN', { weekday: 'short' });

// The first screenful is drawn at once; the rest follows in small batches between frames, so the list
// paints quickly however long the journal is and the page stays responsive while it fills.
const FIRST_BATCH = 12;
const BATCH = 60;

export function JournalList({
  notes,
  onOpen,
}: {
  notes: readonly NoteBean[];
  onOpen: (note: NoteBean) => void;
}) {
  const [limit, setLimit] = useState(FIRST_BATCH);

  // Each batch waits for the frame after the previous one, so the first screenful is painted first.
  useEffect(() => {
    if (limit >= notes.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setLimit((l) => l + BATCH), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [limit, notes.length]);

  // Marks for the journal benchmark: the list has been committed and the next frame painted.
  useLayoutEffect(() => {
    performance.mark('journal:list-committed');
    requestAnimationFrame(() => setTimeout(() => performance.mark('journal:list-painted'), 0));
  }, [notes]);

  return (
    <>
      {notes.slice(0, limit).map((note) => (
        <NoteItem key={note.nid} note={note} onOpen={onOpen} />
      ))}
    </>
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
    // A tap on a picture belongs to the picture, which does nothing.
    if (target.closest('img')) return;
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
