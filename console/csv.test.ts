/*
 * Pins the text the CSV writer puts in a file, down to the BOM, quotes and line ends, and reads
 * the same text back through a separate reader, so a rule is checked both as written and as
 * understood. Numbers get a round trip of their own through csvNumber, and file names are built
 * from fixed local dates.
 */
import { describe, expect, it } from 'vitest';
import { readCsv as parse } from '../e2e/csvRead';
import { csvFileName, csvNumber, toCsv, type CsvCell } from './csv';

describe('toCsv', () => {
  // The apostrophe set before a formula is part of the field and survives reading back, while the
  // quotes around a field do not. The text '-12' gets the apostrophe; the number -5.25 is written
  // bare.
  it.each<[string, CsvCell, string, string]>([
    // what, cell, its text in the file, what a spreadsheet reads from it
    ['plain text', 'Bolsa', 'Bolsa', 'Bolsa'],
    ['accents and ñ', 'Año Ñandú çé', 'Año Ñandú çé', 'Año Ñandú çé'],
    ['the separator', 'a;b', '"a;b"', 'a;b'],
    ['a comma, which is no separator here', 'a,b', 'a,b', 'a,b'],
    ['quotes', 'Bolsa "grande"', '"Bolsa ""grande"""', 'Bolsa "grande"'],
    ['a line break', 'uno\ndos', '"uno\ndos"', 'uno\ndos'],
    ['CRLF inside', 'uno\r\ndos', '"uno\r\ndos"', 'uno\r\ndos'],
    ['leading space', ' x', '" x"', ' x'],
    ['trailing space', 'x ', '"x "', 'x '],
    ['empty text', '', '', ''],
    ['null', null, '', ''],
    ['undefined', undefined, '', ''],
    ['a formula', '=SUM(A1:A2)', "'=SUM(A1:A2)", "'=SUM(A1:A2)"],
    ['a plus formula', '+1+1', "'+1+1", "'+1+1"],
    ['a minus formula that looks like a number', '-12', "'-12", "'-12"],
    ['an at formula', '@cmd', "'@cmd", "'@cmd"],
    ['a leading tab', '\t=1', `'\t=1`, `'\t=1`],
    ['a leading CR', '\r=1', `"'\r=1"`, `'\r=1`],
    ['a formula with the separator', '=A1;B1', `"'=A1;B1"`, "'=A1;B1"],
    [
      'an ISO date',
      '2026-12-20T10:30:00.000Z',
      '2026-12-20T10:30:00.000Z',
      '2026-12-20T10:30:00.000Z',
    ],
    ['an integer', 42, '42', '42'],
    ['zero', 0, '0', '0'],
    ['a negative real, kept a number', -5.25, '-5,25', '-5,25'],
    ['a long fraction, never rounded', 0.1 + 0.2, '0,30000000000000004', '0,30000000000000004'],
    ['a large real, never grouped', 1234567.891, '1234567,891', '1234567,891'],
    ['a tiny real, without exponent', 1.5e-7, '0,00000015', '0,00000015'],
    [
      'a huge number, without exponent',
      1.25e21,
      '1250000000000000000000',
      '1250000000000000000000',
    ],
    ['a negative tiny real', -2e-7, '-0,0000002', '-0,0000002'],
    ['not a number', Number.NaN, '', ''],
  ])('%s', (_, cell, written, read) => {
    // The 'fin' cell shows that the tested field ended where it should: an unquoted ";" or line
    // break would push it into another column or record.
    const file = toCsv(['A', 'B'], [[cell, 'fin']]);
    expect(file).toBe(`\uFEFFA;B\r\n${written};fin\r\n`);
    expect(parse(file)).toEqual([
      ['A', 'B'],
      [read, 'fin'],
    ]);
  });

  it('writes headers, several rows and empty lists alike', () => {
    // With no rows the header record still ends in CRLF, and a header holding ";" is quoted like
    // any cell.
    expect(toCsv(['Nombre', 'Costo; $'], [])).toBe('\uFEFFNombre;"Costo; $"\r\n');
    const file = toCsv(
      ['Nombre', 'Costo', 'Nota'],
      [
        ['Bolsa 1', 1.5, null],
        ['Bolsa "2"', -0.75, 'a\nb'],
      ],
    );
    expect(parse(file)).toEqual([
      ['Nombre', 'Costo', 'Nota'],
      ['Bolsa 1', '1,5', ''],
      ['Bolsa "2"', '-0,75', 'a\nb'],
    ]);
  });
});

describe('csvNumber', () => {
  // The values reach each way csvNumber places the comma. 123.456e-12 prints as 1.23456e-10, so
  // its point is 1 - 10 = -9 and nine zeros go between "0," and 123456; 1e21 is padded with zeros
  // on the right.
  it('reads back as the same number once the comma is a point again', () => {
    for (const value of [
      0.1,
      -0.1,
      1 / 3,
      2 ** 53,
      -(2 ** 53) - 2,
      123.456e-12,
      9.87654321e25,
      5e-324,
      Number.MAX_VALUE,
      -1e-7,
      1e21,
    ]) {
      const text = csvNumber(value);
      // At most one comma and no exponent, so the single replace below is enough to make it a
      // JavaScript number again.
      expect(text).toMatch(/^-?\d+(,\d+)?$/);
      expect(Number(text.replace(',', '.'))).toBe(value);
    }
  });
});

describe('csvFileName', () => {
  it('adds the local date, padded', () => {
    // Month 0 is January. At 23:59 a date taken in UTC would already be the 6th in zones west of
    // Greenwich.
    expect(csvFileName('cuentas', new Date(2026, 0, 5, 23, 59))).toBe('cuentas-2026-01-05.csv');
    expect(csvFileName('etiquetas', new Date(2026, 11, 20))).toBe('etiquetas-2026-12-20.csv');
  });
});
