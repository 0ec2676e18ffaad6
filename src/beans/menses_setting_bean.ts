// The cycle settings, stored under "key_menses".

export const DEFAULT_COME_DAYS = 5;
export const DEFAULT_INTERNAL_DAYS = 28;

export interface MensesSettingFields {
  birthday?: Date;
  lastComeDay?: Date;
  comeDays: number;
  internalDays: number;
}

export class MensesSettingBean {
  birthday?: Date;
  /** First day of the period the user named as her last one; absent only for the in-memory defaults. */
  lastComeDay?: Date;
  /** Period length in days. */
  comeDays: number;
  /** Cycle length in days. */
  internalDays: number;

  constructor(f: MensesSettingFields) {
    this.birthday = f.birthday;
    this.lastComeDay = f.lastComeDay;
    this.comeDays = f.comeDays;
    this.internalDays = f.internalDays;
  }

  static defaults(): MensesSettingBean {
    return new MensesSettingBean({ comeDays: DEFAULT_COME_DAYS, internalDays: DEFAULT_INTERNAL_DAYS });
  }

  toJson(): Record<string, number> {
    const json: Record<string, number> = {};
    if (this.birthday) json.birthday = this.birthday.getTime();
    if (this.lastComeDay) json.lastComeDay = this.lastComeDay.getTime();
    json.comeDays = this.comeDays;
    json.internalDays = this.internalDays;
    return json;
  }

  /**
   * Reads the stored object; undefined when a required value is missing or not a number.
   * Lengths below 1 would make every prediction divide by zero, so they read as the defaults.
   */
  static fromJson(json: Record<string, unknown>): MensesSettingBean | undefined {
    const { birthday, lastComeDay, comeDays, internalDays } = json;
    if (!isMillis(lastComeDay) || !isWhole(comeDays) || !isWhole(internalDays)) return undefined;
    if (birthday != null && !isMillis(birthday)) return undefined;
    const lengthsUsable = comeDays >= 1 && internalDays >= 1;
    return new MensesSettingBean({
      birthday: birthday == null ? undefined : new Date(birthday),
      lastComeDay: new Date(lastComeDay),
      comeDays: lengthsUsable ? comeDays : DEFAULT_COME_DAYS,
      internalDays: lengthsUsable ? internalDays : DEFAULT_INTERNAL_DAYS,
    });
  }

  /** The stored lengths were unusable and replaced by the defaults. */
  static hasUnusableLengths(json: Record<string, unknown>): boolean {
    const { comeDays, internalDays } = json;
    return isWhole(comeDays) && isWhole(internalDays) && (comeDays < 1 || internalDays < 1);
  }
}

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isMillis(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && !Number.isNaN(new Date(v).getTime());
}
