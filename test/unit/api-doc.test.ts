import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  chooseDocProduct,
  docValues,
  fullApiDocFor,
  fullApiDocText,
  PLACEHOLDER_APP_KEY,
  PLACEHOLDER_APP_SECRET,
} from '../../app/pages/integration/api-doc';

const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', name), 'utf8');

const PROD = 'https://prod.example.com';
const products = [
  {
    id: 3,
    apiUrl: 'https://api.example.com/',
    appKey: 'ak_prod_k3y0000000000001',
    appSecret: 'sk_s3cr3t00000000000000001',
  },
  { id: 7, apiUrl: '', appKey: 'ak_prod_seven', appSecret: '' },
];

describe('full API document', () => {
  test('is the fixture byte for byte: no byte-order mark, line feeds only, one at the end', () => {
    const doc = fullApiDocText({
      baseUrl: 'https://api.example.com',
      appKey: 'ak_prod_k3y0000000000001',
      appSecret: 'sk_s3cr3t00000000000000001',
    });
    expect(Buffer.from(doc, 'utf8').equals(Buffer.from(fixture('full-api-doc.md'), 'utf8'))).toBe(true);
    expect(doc.charCodeAt(0)).not.toBe(0xfeff);
    expect(doc).not.toContain('\r');
    expect(doc.endsWith('*由Tovrin Vexalon 自动生成*\n')).toBe(true);
    expect(doc).not.toMatch(/\n\n\n/);
  });

  test.each([
    ['the product of the id', 3, 'https://api.example.com', 'ak_prod_k3y0000000000001', 'sk_s3cr3t00000000000000001'],
    [
      'the first product without an id',
      undefined,
      'https://api.example.com',
      'ak_prod_k3y0000000000001',
      'sk_s3cr3t00000000000000001',
    ],
    [
      'the first product for an id of none',
      99,
      'https://api.example.com',
      'ak_prod_k3y0000000000001',
      'sk_s3cr3t00000000000000001',
    ],
    ['the production server and the secret placeholder', 7, PROD, 'ak_prod_seven', PLACEHOLDER_APP_SECRET],
  ])('is built for %s', (_n, id, base, key, secret) => {
    expect(docValues(chooseDocProduct(products, id), PROD)).toEqual({ baseUrl: base, appKey: key, appSecret: secret });
    const doc = fullApiDocFor(products, id, PROD);
    expect(doc).toContain('| 基础地址 | ' + base + ' |');
    expect(doc).toContain('| AppKey | ' + key + ' |');
    expect(doc).toContain('| AppSecret | ' + secret + ' |');
    expect(doc).toContain('POST ' + base + '/v1/analytics/events\n');
    expect(doc).not.toContain(base + '//');
  });

  test('without products it carries the placeholders and the production server', () => {
    const doc = fullApiDocFor([], undefined, PROD + '/');
    expect(doc).toContain('| AppKey | ' + PLACEHOLDER_APP_KEY + ' |');
    expect(doc).toContain('| AppSecret | ' + PLACEHOLDER_APP_SECRET + ' |');
    expect(doc).toContain('GET ' + PROD + '/v1/versions/latest?version=1.0.0&platform=win32');
  });

  test('the sections of 4 are numbered without gaps, the sync parts under 4.8', () => {
    const doc = fixture('full-api-doc.md');
    const third = [...doc.matchAll(/^### (4\.\d+) /gm)].map((m) => m[1]);
    expect(third).toEqual(['4.1', '4.2', '4.3', '4.4', '4.5', '4.6', '4.7', '4.8']);
    const fourth = [...doc.matchAll(/^#### (4\.[\d.]+) /gm)].map((m) => m[1]);
    expect(fourth).toEqual(['4.8.1', '4.8.2', '4.8.3', '4.8.4']);
    const second = [...doc.matchAll(/^## (\d+)\. /gm)].map((m) => Number(m[1]));
    expect(second).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  test('a quote in a value cannot end a string literal of the samples', () => {
    const doc = fullApiDocText({ baseUrl: 'https://x.example/"a$b\\', appKey: 'k', appSecret: 's' });
    expect(doc).toContain('const BASE_URL = "https://x.example/\\"a$b\\\\";');
    expect(doc).toContain('private const val BASE_URL = "https://x.example/\\"a\\$b\\\\"');
  });
});
