/*
 * Pins down the two text helpers, including what they do with absent and incomplete values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dataBr, escapeHtml } from '../../../src/main/geo/text.ts';

test('HTML escaping turns & < > " into entities and null or undefined into nothing', () => {
  assert.equal(escapeHtml('a & b <i>"x"</i>'), 'a &amp; b &lt;i&gt;&quot;x&quot;&lt;/i&gt;');
  // Text that is already escaped is escaped again, so callers must escape a value exactly once.
  assert.equal(escapeHtml('&amp;'), '&amp;amp;');
  assert.equal(escapeHtml("d'Ávila"), "d'Ávila");
  assert.deepEqual([escapeHtml(null), escapeHtml(undefined), escapeHtml(0), escapeHtml(12.5)], ['', '', '0', '12.5']);
});

test('a stored date reads day/month/year, by reordering only', () => {
  assert.equal(dataBr('2025-03-10'), '10/03/2025');
  assert.equal(dataBr('2025-03-10 14:30:00'), '10/03/2025');
  assert.deepEqual([dataBr(''), dataBr(null), dataBr(undefined)], ['', '', '']);
  // Without a day the first place stays empty; the value is neither validated nor completed.
  assert.equal(dataBr('2025-03'), '/03/2025');
});
