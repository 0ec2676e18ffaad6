// The app's stylesheets are written in px at a 16 px root and ship in rem, so the reader's text size
// scales the whole app while the default look stays exactly as designed. Hairlines (1 px and less)
// stay in px so they remain one device line; media queries and other libraries' stylesheets are left.
const ROOT_PX = 16;
// A px length outside url(...) and quotes: a number not glued to a word (so "--gap-12px" is left alone).
const LENGTH = /("[^"]*"|'[^']*'|url\([^)]*\))|(^|[^\w.#-])(-?)(\d*\.?\d+)px\b/g;

/** One declaration value with its px lengths turned into rem. */
export function convertValue(value) {
  if (!value.includes('px')) return value;
  return value.replace(LENGTH, (match, quoted, before, sign, number) => {
    if (quoted) return match;
    const px = Number(number);
    if (px <= 1) return match;
    const rem = Number((px / ROOT_PX).toFixed(5));
    return `${before}${sign}${rem}rem`;
  });
}

/** PostCSS plugin for the files under `under`. */
export function pxToRem({ under }) {
  return {
    postcssPlugin: 'corvela-px-to-rem',
    Declaration(decl) {
      const file = decl.source?.input.file ?? '';
      if (!file.startsWith(under)) return;
      const next = convertValue(decl.value);
      if (next !== decl.value) decl.value = next;
    },
  };
}
pxToRem.postcss = true;
