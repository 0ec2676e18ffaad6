// The sixteen weather marks; a note's weatherIndex i stands for picture i + 1.
export const weatherIcons: readonly string[] = Array.from(
  { length: 16 },
  (_, i) => `assets/images/weather/${i + 1}.png`,
);

/** The picture of a stored index; anything outside the list shows the first one. */
export function weatherIconOf(index: number | null | undefined): string {
  return weatherIcons[Number.isInteger(index) && index! >= 0 && index! < weatherIcons.length ? index! : 0];
}

/** A weather picture, always drawn in the journal's orange (the mask keeps only its shape). */
export function WeatherIcon({ index, size }: { index: number | null | undefined; size: number }) {
  const src = weatherIconOf(index);
  return (
    <span
      className="weather-icon"
      role="img"
      aria-label="天气"
      data-src={src}
      style={{ width: size, height: size, maskImage: `url(${src})`, WebkitMaskImage: `url(${src})` }}
    />
  );
}
