// The calendar tab's online content: the horoscope card and the news list.

// The horoscope card under the mood section (shown only with a stored birthday).
export function ConstellationCard() {
  return null;
}

// The news title and list at the bottom of the calendar tab.
export function NewsSection() {
  return null;
}
