/*
 * Checks rounding to the cent, first on single values and then across the modules that compute,
 * validate and print the same amount.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roundToCents } from '../../../src/main/geo/numbers.ts';
import { calcularTolp } from '../../../src/main/db/documentacaoProcessos.ts';
import { validarDadosDarm } from '../../../src/main/db/documentacaoDarms.ts';
import { formatarMoedaBr } from '../../../src/main/darm/darmScripts.ts';

test('money rounds to the cent, half up on the decimal value', () => {
  // Binary fractions make these cases hard: 1.005 is stored slightly below its decimal value, so
  // multiplying by 100 and rounding would give 1.00. Halves go away from zero, hence -1.01 for
  // -1.005.
  const cases: Array<[number, number]> = [
    [1.005, 1.01],
    [0.145, 0.15],
    [2.675, 2.68],
    [1.004999, 1],
    [0.1 + 0.2, 0.3],
    [121.42857142857143, 121.43],
    [1e-7, 0],
    [5e-3, 0.01],
    [-1.005, -1.01],
    [0, 0],
    [1234567.125, 1234567.13],
  ];
  for (const [value, want] of cases) assert.equal(roundToCents(value), want, String(value));
});

test('a TOLP total and the DARM slip that charges it agree to the cent', () => {
  const slip = { razaoSocial: 'ANA', cpfCnpj: '52998224725', vencimento: '2026-03-27', mesCompetencia: '03', anoCompetencia: '2026', infoComplementar: '' };
  // Seven days at 0.5025 give (7 / 7 + 1) × 0.5025 = 1.005, a half cent that each of the three
  // paths must turn into 1.01.
  for (const [dias, unitario] of [[7, 0.5025], [7, 0.1425], [7, 0.6275], [10, 50], [3, 12.5]]) {
    const total = calcularTolp(dias, unitario) as number;
    const raw = (dias / 7 + 1) * unitario;
    assert.equal(validarDadosDarm({ ...slip, valor: raw }).valor, total, `${dias} × ${unitario}`);
    assert.equal(formatarMoedaBr(raw), total.toFixed(2).replace('.', ','), `${dias} × ${unitario}`);
  }
});
