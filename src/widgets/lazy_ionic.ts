// React bindings for the Ionic components that only lazily loaded pages use (pickers, form fields,
// sliding rows, the drawer, segments, reordering). Every binding exported by @ionic/react lives in one
// module that the first page already loads, so a binding taken from there drags its component into the
// first page; these keep them with their pages.
import type * as IonicReact from '@ionic/react';
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonItemOption as ItemOptionElement,
  defineCustomElement as defineItemOption,
} from '@ionic/core/components/ion-item-option.js';
import {
  IonItemOptions as ItemOptionsElement,
  defineCustomElement as defineItemOptions,
} from '@ionic/core/components/ion-item-options.js';
import {
  IonItemSliding as ItemSlidingElement,
  defineCustomElement as defineItemSliding,
} from '@ionic/core/components/ion-item-sliding.js';
import {
  IonMenu as MenuElement,
  defineCustomElement as defineMenu,
} from '@ionic/core/components/ion-menu.js';
import {
  IonPicker as PickerElement,
  defineCustomElement as definePicker,
} from '@ionic/core/components/ion-picker.js';
import {
  IonPickerColumn as PickerColumnElement,
  defineCustomElement as definePickerColumn,
} from '@ionic/core/components/ion-picker-column.js';
import {
  IonPickerColumnOption as PickerColumnOptionElement,
  defineCustomElement as definePickerColumnOption,
} from '@ionic/core/components/ion-picker-column-option.js';
import {
  IonReorder as ReorderElement,
  defineCustomElement as defineReorder,
} from '@ionic/core/components/ion-reorder.js';
import {
  IonReorderGroup as ReorderGroupElement,
  defineCustomElement as defineReorderGroup,
} from '@ionic/core/components/ion-reorder-group.js';
import {
  IonSegment as SegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSelect as SelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as SelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** One binding: React props named in `events` become listeners of the element's custom events. */
function bind<T>(
  tagName: string,
  elementClass: unknown,
  define: () => void,
  events: Record<string, string> = {},
) {
  // `define` is handed over explicitly because vite.config.ts marks Ionic's modules as free of
  // side effects: a bare import of a component could be dropped, and its tag would stay an unknown
  // element. The `never` cast turns off checking of these options and the last cast simply asserts
  // `T`, so the tag, element class, define function and type argument have to be kept in step by
  // hand; a mismatched set still compiles.
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement: define,
  } as never) as unknown as T;
}

/**
 * Shared by the input and the textarea, which emit the same four events. `ionInput` follows each
 * edit while `ionChange` waits until the value is committed, so a page that needs the text as it
 * is typed listens to the first.
 */
const FIELD_EVENTS = {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
};

/**
 * The ionicA11y plugin in vite.config.ts rewrites ARIA attributes in this element's file, which it
 * finds by the name `ion-datetime`. It throws when the text it replaces is gone, so an Ionic
 * upgrade can stop the build here.
 */
export const IonDatetime = bind<typeof IonicReact.IonDatetime>(
  'ion-datetime',
  DatetimeElement,
  defineDatetime,
  {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
/**
 * Takes the empty default for `events`: a chosen value is reported by the columns inside, through
 * `onIonChange` of IonPickerColumn.
 */
export const IonPicker = bind<typeof IonicReact.IonPicker>('ion-picker', PickerElement, definePicker);
export const IonPickerColumn = bind<typeof IonicReact.IonPickerColumn>(
  'ion-picker-column',
  PickerColumnElement,
  definePickerColumn,
  { onIonChange: 'ionChange' },
);
export const IonPickerColumnOption = bind<typeof IonicReact.IonPickerColumnOption>(
  'ion-picker-column-option',
  PickerColumnOptionElement,
  definePickerColumnOption,
);
export const IonInput = bind<typeof IonicReact.IonInput>(
  'ion-input',
  InputElement,
  defineInput,
  FIELD_EVENTS,
);
export const IonTextarea = bind<typeof IonicReact.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  FIELD_EVENTS,
);
/**
 * Has its own map instead of FIELD_EVENTS because a toggle has no text being edited, hence no
 * `ionInput`.
 */
export const IonToggle = bind<typeof IonicReact.IonToggle>('ion-toggle', ToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * Cancelling gives both `ionCancel` and `ionDismiss`, since the overlay closes either way; work
 * that must follow any closing belongs to the dismiss handler.
 */
export const IonSelect = bind<typeof IonicReact.IonSelect>('ion-select', SelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelectOption = bind<typeof IonicReact.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);
export const IonItemSliding = bind<typeof IonicReact.IonItemSliding>(
  'ion-item-sliding',
  ItemSlidingElement,
  defineItemSliding,
  {
    onIonDrag: 'ionDrag',
  },
);
/**
 * The full swipe is reported by this container, not by the sliding row around it, whose `ionDrag`
 * follows the movement of the row.
 */
export const IonItemOptions = bind<typeof IonicReact.IonItemOptions>(
  'ion-item-options',
  ItemOptionsElement,
  defineItemOptions,
  {
    onIonSwipe: 'ionSwipe',
  },
);
export const IonItemOption = bind<typeof IonicReact.IonItemOption>(
  'ion-item-option',
  ItemOptionElement,
  defineItemOption,
);
/**
 * The "will" events come before the slide animation and the "did" events after it, so work that
 * could make the animation stutter fits the later pair.
 */
export const IonMenu = bind<typeof IonicReact.IonMenu>('ion-menu', MenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});
export const IonSegment = bind<typeof IonicReact.IonSegment>('ion-segment', SegmentElement, defineSegment, {
  onIonChange: 'ionChange',
});
export const IonSegmentButton = bind<typeof IonicReact.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonElement,
  defineSegmentButton,
);
/**
 * A handler that ends a drag has to call `complete` on the event's detail; until then the group
 * does not settle and accepts no new drag.
 */
export const IonReorderGroup = bind<typeof IonicReact.IonReorderGroup>(
  'ion-reorder-group',
  ReorderGroupElement,
  defineReorderGroup,
  {
    onIonItemReorder: 'ionItemReorder',
    onIonReorderStart: 'ionReorderStart',
    onIonReorderMove: 'ionReorderMove',
    onIonReorderEnd: 'ionReorderEnd',
  },
);
/**
 * The handle inside a row; the group above reports the movement. Evaluating this module runs every
 * `bind` call, so importing a single binding brings in the others too, and one import from the
 * first page would undo the split.
 */
export const IonReorder = bind<typeof IonicReact.IonReorder>('ion-reorder', ReorderElement, defineReorder);
