// Reading a page-service call's arguments. Everything a page sends is checked
// like outside input: a wrong type, a missing or extra argument or an oversized
// text fails the call with a message naming the operation and the argument,
// before anything changes.

/** Longest text a call may carry in one argument or field (typed addresses and searches included). */
export const TEXT_ARG_MAX = 32768;
/** Longest id a call may name; real ones are far shorter. */
export const ID_ARG_MAX = 256;
/** Bounds on everything one call carries, whatever its operation. */
export const CALL_NODES_MAX = 250000;
export const CALL_CHARS_MAX = 8 * 1024 * 1024;
export const CALL_DEPTH_MAX = 16;
/** Longest operation name repeated back in an error. */
export const NAME_ECHO_MAX = 100;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A record as pages send them: an object literal, nothing with another prototype (dates, maps …). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

interface TextRule {
  optional?: boolean;
  max?: number;
}

/** One call's arguments, read by position; every reader fails with a message naming the operation and the argument. */
export class CallArgs {
  constructor(
    readonly op: string,
    private readonly values: readonly unknown[],
  ) {}

  fail(message: string): never {
    throw new Error(`${this.op}: ${message}`);
  }

  /** The argument as sent, for an operation that takes it in more than one form (it checks what it reads). */
  raw(index: number): unknown {
    return this.values[index];
  }

  private present(index: number): boolean {
    return this.values[index] !== undefined && this.values[index] !== null;
  }

  text(index: number, label: string, rule?: TextRule & { optional?: false }): string;
  text(index: number, label: string, rule: TextRule & { optional: true }): string | undefined;
  text(index: number, label: string, rule: TextRule = {}): string | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    return this.checkText(this.values[index], label, rule.max ?? TEXT_ARG_MAX);
  }

  id(index: number, label = 'the id'): string {
    return this.text(index, label, { max: ID_ARG_MAX });
  }

  checkText(value: unknown, label: string, max: number = TEXT_ARG_MAX): string {
    if (typeof value !== 'string') this.fail(`${label} must be a string, not ${typeName(value)}`);
    if (value.length > max) this.fail(`${label} is longer than ${max} characters`);
    return value;
  }

  number(index: number, label: string, rule: { optional: true }): number | undefined;
  number(index: number, label: string, rule?: { optional?: false }): number;
  number(index: number, label: string, rule: { optional?: boolean } = {}): number | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    const value = this.values[index];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(`${label} must be a finite number, not ${typeof value === 'number' ? value : typeName(value)}`);
    return value;
  }

  /** A record whose fields are all among `fields`; an unknown field fails, so a typo never goes unnoticed. */
  record(index: number, label: string, rule: { optional: true; fields?: readonly string[] }): Record<string, unknown> | undefined;
  record(index: number, label: string, rule?: { optional?: false; fields?: readonly string[] }): Record<string, unknown>;
  record(index: number, label: string, rule: { optional?: boolean; fields?: readonly string[] } = {}): Record<string, unknown> | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    const value = this.values[index];
    if (!isRecord(value)) this.fail(`${label} must be an object, not ${typeName(value)}`);
    if (rule.fields) {
      for (const key of Object.keys(value)) {
        if (!rule.fields.includes(key)) this.fail(`unknown field "${key.slice(0, NAME_ECHO_MAX)}" in ${label} (known: ${rule.fields.join(', ')})`);
      }
    }
    return value;
  }

  list(index: number, label: string, max: number): unknown[] {
    if (!this.present(index)) this.fail(`${label} is missing`);
    const value = this.values[index];
    if (!Array.isArray(value)) this.fail(`${label} must be a list, not ${typeName(value)}`);
    if (value.length > max) this.fail(`${label} holds more than ${max} items`);
    return value;
  }

  /** Any plain text, number or boolean, as text ("converted to a string"). */
  primitive(index: number, label: string, rule?: { optional?: false; max?: number }): string;
  primitive(index: number, label: string, rule: { optional: true; max?: number }): string | undefined;
  primitive(index: number, label: string, rule: { optional?: boolean; max?: number } = {}): string | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    const value = this.values[index];
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return this.checkText(value, label, rule.max ?? TEXT_ARG_MAX);
  }

  /** Fails when any text inside `value` is longer than `max`. */
  boundedTexts(value: unknown, label: string, max: number = TEXT_ARG_MAX): void {
    if (typeof value === 'string') {
      if (value.length > max) this.fail(`${label} holds a text longer than ${max} characters`);
    } else if (typeof value === 'object' && value !== null) {
      for (const item of Object.values(value)) this.boundedTexts(item, label, max);
    }
  }

  fieldText(record: Record<string, unknown> | undefined, key: string, max: number = TEXT_ARG_MAX): string | undefined {
    const value = record?.[key];
    if (value === undefined || value === null) return undefined;
    return this.checkText(value, `the field "${key}"`, max);
  }

  fieldFlag(record: Record<string, unknown> | undefined, key: string): boolean | undefined {
    const value = record?.[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') this.fail(`the field "${key}" must be true or false, not ${typeName(value)}`);
    return value;
  }
}

/** Refuses calls that carry absurd amounts of data before any operation reads them. */
export function checkCallSize(op: string, args: readonly unknown[]): void {
  let nodes = 0;
  let chars = 0;
  const tooLarge = (): never => {
    throw new Error(`${op}: the arguments are too large`);
  };
  const walk = (value: unknown, depth: number): void => {
    if (++nodes > CALL_NODES_MAX || depth > CALL_DEPTH_MAX) tooLarge();
    if (typeof value === 'string') {
      chars += value.length;
      if (chars > CALL_CHARS_MAX) tooLarge();
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
    } else if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) {
        chars += key.length;
        walk((value as Record<string, unknown>)[key], depth + 1);
      }
    }
  };
  for (const arg of args) walk(arg, 1);
}
