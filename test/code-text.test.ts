import { describe, expect, it } from 'vitest';
import { readCodeText } from '../src/complaint/code-text.ts';

describe('reading a code text', () => {
  it.each([
    ['1203|KLH|Loc', { kind: 'location', number: '1203' }],
    ['AST-77|KLH|Ast', { kind: 'asset', number: 'AST-77' }],
    // Fields after the third are ignored; nothing is trimmed, not even the number.
    ['1203|KLH|Loc|extra|more', { kind: 'location', number: '1203' }],
    [' 12 03 |KLH|Ast', { kind: 'asset', number: ' 12 03 ' }],
    ['|KLH|Loc', { kind: 'location', number: '' }],
    // The site field is not read.
    ['9||Ast', { kind: 'asset', number: '9' }],
  ])('%j reads as %j', (text, expected) => {
    expect(readCodeText(text)).toEqual(expected);
  });

  it.each([
    ['type in another case', '1203|KLH|loc'],
    ['type in capitals', '1203|KLH|AST'],
    ['type with a blank', '1203|KLH|Loc '],
    ['no bar', '1203'],
    ['two fields', '1203|Loc'],
    ['empty text', ''],
    ['another type', '1203|KLH|Eqp'],
    ['a name of the object prototype as type', '1|KLH|constructor'],
  ])('%s has no type', (_case, text) => {
    expect(readCodeText(text)).toEqual({ kind: 'untyped' });
  });
});
