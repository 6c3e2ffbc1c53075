import { describe, expect, it } from 'vitest';
import { parseCsv, readRegister } from './register.ts';

const HEADER = 'kind,number,site,name,description';

describe('CSV records', () => {
  it.each([
    [
      'plain fields, LF',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [1, 2],
    ],
    [
      'CRLF and a byte-order mark',
      '\uFEFFa,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [1, 2],
    ],
    [
      'CR alone',
      'a,b\rc,d\r',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [1, 2],
    ],
    ['quoted commas and quotes', '"a, b","say ""hi""",c', [['a, b', 'say "hi"', 'c']], [1]],
    // A line break inside quotes belongs to the field; the next record starts lines later.
    [
      'a line break in quotes',
      '"one\r\ntwo",x\ny,z',
      [
        ['one\r\ntwo', 'x'],
        ['y', 'z'],
      ],
      [1, 3],
    ],
    [
      'a lone LF and a lone CR in quotes',
      '"one\ntwo","three\rfour"\ny',
      [['one\ntwo', 'three\rfour'], ['y']],
      [1, 4],
    ],
    ['empty fields', ',,\n""', [['', '', ''], ['']], [1, 2]],
    ['a quote inside an unquoted field', 'a"b,c', [['a"b', 'c']], [1]],
    ['blanks around quotes', ' "a, b" ,c', [['a, b', 'c']], [1]],
  ])('%s', (_case, text, fields, lines) => {
    const { records, problems } = parseCsv(text);
    expect(problems).toEqual([]);
    expect(records.map((record) => record.fields)).toEqual(fields);
    expect(records.map((record) => record.line)).toEqual(lines);
  });

  it('a quote never closed, and text after a closing quote, are problems of the line the record starts on', () => {
    expect(parseCsv('a,b\n"c\nd,e\n').problems).toEqual([
      { line: 2, message: 'a quoted field is never closed' },
    ]);
    expect(parseCsv('a,b\n"c"d,e\nf,g').problems).toEqual([
      { line: 2, message: 'text follows the closing quote of a field' },
    ]);
    expect(parseCsv('a,b\n"c"d,e\nf,g').records.map((record) => record.line)).toEqual([1, 3]);
  });
});

describe('an asset register', () => {
  it('makes a label of each row: kind in any case, blanks trimmed, description optional, other columns ignored', () => {
    const text = [
      'Site, Name ,Kind,Number,Floor',
      'HQ,Main Lobby,location,L1001,G',
      ' HQ , "Lift, east" ,ASSET, A1002 ,1',
      '',
      ',,,,',
    ].join('\r\n');
    const { labels, problems } = readRegister(text);
    expect(problems).toEqual([]);
    expect(labels).toEqual([
      {
        kind: 'Loc',
        number: 'L1001',
        name: 'Main Lobby',
        description: '',
        sitecode: 'HQ',
        group: 'Site HQ',
        text: 'L1001|HQ|Loc',
      },
      {
        kind: 'Ast',
        number: 'A1002',
        name: 'Lift, east',
        description: '',
        sitecode: 'HQ',
        group: 'Site HQ',
        text: 'A1002|HQ|Ast',
      },
    ]);
  });

  it('reports every row that cannot make a label, by the line it starts on', () => {
    const text = [
      HEADER, // 1
      'location,L1,HQ,Lobby,', // 2: good
      'location,,HQ,Lobby,', // 3: no number
      'asset,A|1,HQ,Lift,', // 4: bar in the number
      'cupboard,C1,HQ,Store,', // 5: unknown kind
      'asset,A2,H|Q,"Lift', // 6: bar in the site; the quoted name runs on to line 7
      'two",ok', // 7
      'location,L2,HQ', // 8: too few fields
      'location,L3,HQ,Hall,desc,extra', // 9: too many fields
      ',,,,', // 10: blank, skipped
      'asset,A3,HQ,Pump | Level 2,a | b', // 11: a bar in the name or description is only text
    ].join('\n');
    const { labels, problems } = readRegister(text);
    expect(problems).toEqual([
      { line: 3, message: 'no number' },
      { line: 4, message: 'a bar "|" in the number' },
      { line: 5, message: 'unknown kind "cupboard" (location or asset)' },
      { line: 6, message: 'a bar "|" in the site' },
      { line: 8, message: 'no name' },
      { line: 9, message: '6 fields where the header names 5' },
    ]);
    expect(labels.map((label) => label.text)).toEqual(['L1|HQ|Loc', 'A3|HQ|Ast']);
  });

  it.each([
    ['no text at all', '', 'the register has no header row'],
    ['a header alone', `${HEADER}\r\n`, 'the register has no rows under its header'],
    [
      'a header separated by semicolons',
      'kind;number;site;name\nlocation;L1;HQ;Lobby',
      'the header row lacks the columns "kind", "number", "site", "name" (columns: kind, number, site, name, description); it looks separated by semicolons (;): save the register as CSV with commas between the fields',
    ],
    [
      'a header lacking a column',
      'kind,number,site;x,name\nlocation,L1,HQ;x,Lobby',
      'the header row lacks the column "site" (columns: kind, number, site, name, description)',
    ],
    [
      'a column named twice',
      'kind,number,site,name,Name\nlocation,L1,HQ,Lobby,x',
      'the column "name" is named twice',
    ],
  ])('%s is a problem of line 1', (_case, text, message) => {
    expect(readRegister(text).problems).toEqual([{ line: 1, message }]);
  });

  it('warns of rows that make a label all the same: a row twice is printed once, one code under two names or two descriptions twice', () => {
    const long = `Plant room ${'east wing '.repeat(6)}`.trim();
    const text = [
      HEADER, // 1
      'location,L1,HQ,Lobby,Ground', // 2
      'asset,A1,HQ,Pump,', // 3
      'location, L1 ,HQ,Lobby,Ground', // 4: line 2 again, blanks aside
      'asset,A1,HQ,Pump 2,', // 5: line 3's code, another name
      'location,L1,NWC,Lobby,Ground', // 6: another site, another code
      `location,L9,HQ,${long},`, // 7: too long for its label
      `location,L8,HQ,${'é'.repeat(60)},`, // 8: 60 characters (120 code units) fit
      'asset,A1,HQ,Pump,Basement', // 9: line 3's code and name, another description
    ].join('\n');
    const { labels, problems, warnings } = readRegister(text);
    expect(problems).toEqual([]);
    expect(warnings).toEqual([
      { line: 4, message: 'repeats line 2: printed once' },
      {
        line: 5,
        message:
          'the same code as line 3 (A1|HQ|Ast) under another name or description: both printed, and both scan as the one place the server knows by that code',
      },
      {
        line: 7,
        message: 'the name is longer than 60 characters: cut on its label, printed whole beneath it',
      },
      {
        line: 9,
        message:
          'the same code as line 3 (A1|HQ|Ast) under another name or description: both printed, and both scan as the one place the server knows by that code',
      },
    ]);
    expect(labels.map((label) => `${label.text} ${label.name}|${label.description}`)).toEqual([
      'L1|HQ|Loc Lobby|Ground',
      'A1|HQ|Ast Pump|',
      'A1|HQ|Ast Pump 2|',
      'L1|NWC|Loc Lobby|Ground',
      `L9|HQ|Loc ${long}|`,
      `L8|HQ|Loc ${'é'.repeat(60)}|`,
      'A1|HQ|Ast Pump|Basement',
    ]);
  });

  it('refuses a register of more rows than one run prints, before reading any of them', () => {
    const rows = Array.from({ length: 11 }, (_, at) => `location,L${at},HQ,Room ${at},`);
    // As many as one run prints are printed.
    const full = readRegister([HEADER, ...rows.slice(1)].join('\n'), undefined, 10);
    expect([full.labels.length, full.problems]).toEqual([10, []]);
    const { labels, problems } = readRegister([HEADER, ...rows, ',,,,'].join('\n'), undefined, 10);
    expect(labels).toEqual([]);
    expect(problems).toEqual([
      {
        line: 0,
        message:
          '11 rows, more than the 10 that one run prints: split the register (by site, for example) and print each part',
      },
    ]);
    expect(readRegister([HEADER, ...rows.slice(1)].join('\n'), undefined, 10).problems).toEqual([]);
  });

  it('a label too long for one code is a problem of its row', () => {
    const { problems } = readRegister(
      `${HEADER}\nasset,A1,HQ,Pump,\nasset,${'9'.repeat(3000)},HQ,Pump,`,
      (label) => label.number.length < 100,
    );
    expect(problems).toEqual([{ line: 3, message: 'the number and site are too long for one code' }]);
  });
});
