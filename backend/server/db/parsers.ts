/*
 * Turns the text form of a database value into a JavaScript value chosen by type id, for both
 * engines.
 */
import { TYPE, parseInt8 } from './types';

const identity = (text: string) => text;

/** Parser for a type id; every type not listed stays text. */
export function parserFor(typeId: number): (text: string) => unknown {
  switch (typeId) {
    case TYPE.bool:
      return (t) => t === 't' || t === 'true';
    case TYPE.int2:
    case TYPE.int4:
    case TYPE.oid:
    case TYPE.float4:
    case TYPE.float8:
      return (t) => Number(t);
    case TYPE.int8:
      return parseInt8;
    case TYPE.json:
    case TYPE.jsonb:
      return (t) => JSON.parse(t);
    default:
      return identity;
  }
}

/**
 * Keep in step with the switch above: the PostgreSQL engine checks this list first and leaves a
 * scalar type missing here as text.
 */
export const PARSED_TYPES = [
  TYPE.bool,
  TYPE.int2,
  TYPE.int4,
  TYPE.oid,
  TYPE.float4,
  TYPE.float8,
  TYPE.int8,
  TYPE.json,
  TYPE.jsonb,
];
