/** True when the text is present and not only white space. */
export function isNotBlank(text: string | null | undefined): text is string {
  return text != null && text.trim().length > 0;
}
