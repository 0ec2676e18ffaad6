// Toolbar buttons of the note editor: icons in the accent colour, a tinted background when toggled on.
import bold from '@tabler/icons/outline/bold.svg?raw';
import camera from '@tabler/icons/outline/camera.svg?raw';
import check from '@tabler/icons/outline/check.svg?raw';
import code from '@tabler/icons/outline/code.svg?raw';
import copy from '@tabler/icons/outline/copy.svg?raw';
import externalLink from '@tabler/icons/outline/external-link.svg?raw';
import italic from '@tabler/icons/outline/italic.svg?raw';
import keyboardHide from '@tabler/icons/outline/keyboard-hide.svg?raw';
import libraryPhoto from '@tabler/icons/outline/library-photo.svg?raw';
import link from '@tabler/icons/outline/link.svg?raw';
import listNumbers from '@tabler/icons/outline/list-numbers.svg?raw';
import list from '@tabler/icons/outline/list.svg?raw';
import photo from '@tabler/icons/outline/photo.svg?raw';
import quote from '@tabler/icons/outline/quote.svg?raw';
import separator from '@tabler/icons/outline/separator-horizontal.svg?raw';
import textSize from '@tabler/icons/outline/text-size.svg?raw';
import unlink from '@tabler/icons/outline/unlink.svg?raw';
import x from '@tabler/icons/outline/x.svg?raw';
import type { ReactNode } from 'react';

/**
 * Every action has an entry in one of the three tables below. They are Partial, so the compiler
 * does not report a new action without one; buildButton would then draw it as an empty button.
 */
export type ToolbarAction =
  | 'bold'
  | 'italic'
  | 'link'
  | 'heading'
  | 'bulletList'
  | 'numberList'
  | 'code'
  | 'quote'
  | 'horizontalRule'
  | 'image'
  | 'cameraImage'
  | 'galleryImage'
  | 'hideKeyboard'
  | 'unlink'
  | 'clipboardCopy'
  | 'openInBrowser'
  | 'close'
  | 'confirm'
  | 'headingLevel1'
  | 'headingLevel2'
  | 'headingLevel3';

/**
 * Each entry pairs the SVG markup, imported as text through ?raw, with the label a screen reader
 * speaks, since the button itself shows no words.
 */
const ICONS: Partial<Record<ToolbarAction, [svg: string, label: string]>> = {
  bold: [bold, '加粗'],
  italic: [italic, '斜体'],
  link: [link, '链接'],
  heading: [textSize, '标题'],
  bulletList: [list, '无序列表'],
  numberList: [listNumbers, '有序列表'],
  code: [code, '代码块'],
  quote: [quote, '引用'],
  horizontalRule: [separator, '分割线'],
  image: [photo, '图片'],
  cameraImage: [camera, '拍照'],
  galleryImage: [libraryPhoto, '从相册选择'],
  hideKeyboard: [keyboardHide, '收起键盘'],
};

// The smaller buttons of the link row and the closing buttons of every sub-row.
const SMALL_ICONS: Partial<Record<ToolbarAction, [svg: string, label: string]>> = {
  unlink: [unlink, '移除链接'],
  clipboardCopy: [copy, '复制链接'],
  openInBrowser: [externalLink, '在浏览器中打开'],
  close: [x, '关闭'],
  confirm: [check, '确定'],
};

/**
 * These have no icon; the text is shown on the button and also begins its spoken label.
 */
const HEADINGS: Partial<Record<ToolbarAction, string>> = {
  headingLevel1: 'H1',
  headingLevel2: 'H2',
  headingLevel3: 'H3',
};

// Keep the editor's selection: a toolbar tap must not move the focus out of the text.
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * Holds no state and uses no hooks, so buildButton can be called in loops and conditions. Whether
 * a button looks pressed is decided by the caller through toggled on each render.
 */
export const CustomEditorToolbarDelegate = {
  buildButton(action: ToolbarAction, onPressed: () => void, toggled = false): ReactNode {
    const className = toggled ? 'note-tool toggled' : 'note-tool';
    // Shared by all three kinds of button. Preventing the default of mousedown stops the focus
    // change but not the click, so onPressed still runs. The type keeps a button inside a form
    // from submitting it. The key is written on each element instead of here, because React wants
    // it passed directly and not through a spread.
    const common = {
      type: 'button' as const,
      onMouseDown: keepFocus,
      onClick: onPressed,
      'aria-pressed': toggled,
      'data-action': action,
    };
    const big = ICONS[action];
    const small = SMALL_ICONS[action];
    const heading = HEADINGS[action];
    if (big || small) {
      // The condition above guarantees that one of the two exists, which the ! tells the compiler.
      // An action should be in one table only: in both, it would get the icon of the first but the
      // small class of the second.
      const [svg, label] = (big ?? small)!;
      return (
        <button
          key={action}
          {...common}
          className={small ? `${className} small` : className}
          aria-label={label}
        >
          {/* Build-time SVG from the icon set, not user content. */}
          <span className="note-tool-icon" dangerouslySetInnerHTML={{ __html: svg }} />
        </button>
      );
    }
    // For headingLevel2 this draws the text "H2" with the label "H2 标题".
    if (heading) {
      return (
        <button key={action} {...common} className={`${className} heading`} aria-label={`${heading} 标题`}>
          {heading}
        </button>
      );
    }
    // Reached by an action that none of the tables knows. It stays clickable and carries the
    // action's own name as its label, but has no visible content.
    return <button key={action} {...common} className={className} aria-label={action} />;
  },
};
