/*
 * Holds one day's record in memory and decides whether it contains anything worth counting. The
 * constructor turns missing numbers into 0 but leaves the flag and texts undefined, and `copyWith`
 * goes through `fields` and the constructor again, so copies follow the same defaults.
 */
import { isNotBlank } from '../extensions/string_ext';

export interface MensesDayFields {
  mid?: number;
  date: Date;
  isComing?: boolean;
  menstrualQuantity?: number;
  painLevel?: number;
  symptom?: string;
  note?: string;
  mood?: number;
}

/** The record of one calendar day of the cycle (table `menses_day`). */
export class MensesDayBean {
  mid?: number;
  date: Date;
  isComing?: boolean;
  menstrualQuantity: number;
  painLevel: number;
  symptom?: string;
  note?: string;
  mood: number;

  constructor(f: MensesDayFields) {
    this.mid = f.mid;
    this.date = f.date;
    this.isComing = f.isComing;
    this.menstrualQuantity = f.menstrualQuantity ?? 0;
    this.painLevel = f.painLevel ?? 0;
    this.symptom = f.symptom;
    this.note = f.note;
    this.mood = f.mood ?? 0;
  }

  /** The day holds any entry at all. */
  get isEnable(): boolean {
    // `mid` and `date` do not count, so a stored row can still be empty.
    return (
      this.isComing === true ||
      this.menstrualQuantity > 0 ||
      this.painLevel > 0 ||
      isNotBlank(this.symptom) ||
      isNotBlank(this.note) ||
      this.mood > 0
    );
  }

  copyWith(patch: Partial<MensesDayFields>): MensesDayBean {
    // A key present in the patch wins even when undefined: `{ note: undefined }` clears the memo,
    // and `{ mood: undefined }` ends up as 0.
    return new MensesDayBean({ ...this.fields(), ...patch });
  }

  fields(): MensesDayFields {
    return {
      mid: this.mid,
      date: this.date,
      isComing: this.isComing,
      menstrualQuantity: this.menstrualQuantity,
      painLevel: this.painLevel,
      symptom: this.symptom,
      note: this.note,
      mood: this.mood,
    };
  }
}
