// The signed-in user as the server describes it and as "key_user" stores it.
import { readTextFields } from './json_fields';

export interface UserFields {
  uid?: string;
  name?: string;
  zhuce?: number;
  sex?: string;
  userpic?: string;
  tel?: string;
  lasttime?: string;
}

const TEXT_KEYS = ['uid', 'name', 'sex', 'userpic', 'tel', 'lasttime'] as const;

export class UserBean implements UserFields {
  uid?: string;
  name?: string;
  zhuce?: number;
  sex?: string;
  userpic?: string;
  tel?: string;
  lasttime?: string;

  constructor(fields: UserFields = {}) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.zhuce = fields.zhuce;
    this.sex = fields.sex;
    this.userpic = fields.userpic;
    this.tel = fields.tel;
    this.lasttime = fields.lasttime;
  }

  /** Reads a server reply or a stored copy; throws when it is not an object or a field has the wrong type. */
  static fromJson(json: unknown): UserBean {
    const fields: UserFields = readTextFields(json, TEXT_KEYS, 'a user');
    const zhuce = (json as Record<string, unknown>).zhuce;
    if (zhuce != null) {
      if (typeof zhuce !== 'number' || !Number.isInteger(zhuce))
        throw new TypeError('user field "zhuce" must be an integer');
      fields.zhuce = zhuce;
    }
    return new UserBean(fields);
  }

  /** The seven keys in their fixed order; absent fields as null. */
  toJson(): { [K in keyof UserFields]-?: NonNullable<UserFields[K]> | null } {
    return {
      uid: this.uid ?? null,
      name: this.name ?? null,
      zhuce: this.zhuce ?? null,
      sex: this.sex ?? null,
      userpic: this.userpic ?? null,
      tel: this.tel ?? null,
      lasttime: this.lasttime ?? null,
    };
  }

  copyWith(patch: UserFields): UserBean {
    return new UserBean({ ...this, ...patch });
  }
}
