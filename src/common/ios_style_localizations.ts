// Labels of the text-selection controls for English and Chinese; other languages keep the defaults.
const DICTIONARY: Record<string, Record<string, string>> = {
  en: { alert: 'Alert', copy: 'Copy', paste: 'Paste', cut: 'Cut', selectAll: 'Select all' },
  zh: { alert: '提示', copy: '复制', paste: '粘贴', cut: '剪切', selectAll: '全选' },
};

// Deprecated language codes the platform replaces before matching.
const REPLACED: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

export function languageCode(locale: string): string {
  const code = locale.split(/[-_]/)[0].toLowerCase();
  return REPLACED[code] ?? code;
}

export class IosStyleLocalizations {
  constructor(readonly languageCode: string) {}
  label(key: 'alert' | 'copy' | 'paste' | 'cut' | 'selectAll'): string | undefined {
    return DICTIONARY[this.languageCode]?.[key];
  }
  get copyButtonLabel() {
    return this.label('copy') ?? 'Copy';
  }
  get cutButtonLabel() {
    return this.label('cut') ?? 'Cut';
  }
  get pasteButtonLabel() {
    return this.label('paste') ?? 'Paste';
  }
  get selectAllButtonLabel() {
    return this.label('selectAll') ?? 'Select all';
  }
}

export const IosStyleLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return languageCode(locale) in DICTIONARY;
  },
  load(locale: string): IosStyleLocalizations {
    return new IosStyleLocalizations(languageCode(locale));
  },
  shouldReload(): boolean {
    return false;
  },
};

/** The device's locale, unchanged; the app's texts are Chinese either way. */
export function deviceLocale(): string {
  return typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'zh-CN';
}
