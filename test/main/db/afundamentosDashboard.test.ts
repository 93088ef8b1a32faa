/*
 * Checks which demands an area holds, the figures of the dashboard and the reading of stored
 * times. The area tests store outlines as JSON and demands as coordinates, and listPoligonos
 * brings them together; one test recounts its results by applying pointInPolygon to the rows of
 * listDemandas. The dashboard tests insert registration and execution times and check totals,
 * rate, mean days and the order of requesters. The last test calls parseStoredTime directly,
 * including on values that are no real date.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dashboard, listPoligonos, pointInPolygon } from '../../../src/main/db/afundamentosDashboard.ts';
import { listDemandas, parseStoredTime } from '../../../src/main/db/afundamentos.ts';
import { insert, type Row } from './demandasFixture.ts';
import { tempDb } from './tempDb.ts';

/**
 * The corners follow the outline, one neighbour after the other; the edges are taken between
 * consecutive points, so the order matters.
 */
const SQUARE = [{ lat: 0, lng: 0 }, { lat: 0, lng: 10 }, { lat: 10, lng: 10 }, { lat: 10, lng: 0 }];

test('point in area by the even-odd rule, edges and vertices on the side the rule gives', () => {
  // Each case is latitude, longitude and the expected answer. From (5, 5) one side edge lies to
  // the east, an odd count, so the point is inside; from (5, 15) there is none. Bottom and left
  // edges belong to the area while top and right ones do not, so two squares sharing a side never
  // both claim a point on it.
  const cases: [number, number, boolean][] = [
    [5, 5, true],
    [5, 15, false],
    [-1, 5, false],
    [0, 5, true], // bottom edge: the side edges reach above the point, and only the right one lies east of it
    [10, 5, false], // top edge
    [5, 0, true], // left edge
    [5, 10, false], // right edge
    [0, 0, true], // bottom-left corner, by the same count
    [10, 10, false],
  ];
  for (const [lat, lng, inside] of cases) assert.equal(pointInPolygon(lat, lng, SQUARE), inside, `${lat},${lng}`);
  // A concave ring (a U) and points given as numeric text.
  const u = [{ lat: 0, lng: 0 }, { lat: 0, lng: 3 }, { lat: 3, lng: 3 }, { lat: 3, lng: 2 }, { lat: 1, lng: 2 }, { lat: 1, lng: 1 }, { lat: 3, lng: 1 }, { lat: 3, lng: 0 }];
  // At latitude 2 the edges at longitudes 2 and 3 lie east of 1.5, an even count, so the point is
  // outside. For 0.5 in the next check there are three, at 1, 2 and 3.
  assert.equal(pointInPolygon(2, 1.5, u), false, 'inside the notch');
  assert.equal(pointInPolygon(2, 0.5, u), true);
  // Compared as text, '10' would sort before '5'; the corners have to be turned into numbers
  // first.
  assert.equal(pointInPolygon(5, 5, SQUARE.map((p) => ({ lat: String(p.lat), lng: String(p.lng) }))), true);
  assert.equal(pointInPolygon(5, 5, SQUARE.slice(0, 2)), false);
});

test('areas: demands inside, pending ones, concluded when none is pending; requester name only for requester areas', (t) => {
  const db = tempDb(t);
  insert(db, 'af_solicitantes', [{ id: 1, sync_uuid: 's1', nome: 'Defesa Civil', cor: '#000000' }]);
  // The default requester applies only when the argument is left out; demand 4 passes null and
  // really has none.
  const d = (id: number, lat: number, lng: number, status: string, sol: number | null = 1) => ({
    id, sync_uuid: `d${id}`, documento: `D${id}`, solicitante_id: sol, endereco: 'Rua', latitude: lat, longitude: lng, status,
  });
  // Demand 4 lies in the same place as demand 1 but has no requester, so it must not count:
  // 'centro' holds demands 1 and 2, of which only 2 is pending.
  insert(db, 'af_demandas', [d(1, 5, 5, 'executado'), d(2, 6, 6, 'entrada'), d(3, 25, 25, 'vistoria'), d(4, 5, 5, 'entrada', null)]);
  const far = SQUARE.map((p) => ({ lat: p.lat + 20, lng: p.lng + 20 }));
  // The second square runs from 20 to 30 and holds demand 3 at (25, 25); the third is mirrored
  // below latitude 0, where there are no demands. The fourth has broken JSON and must still be
  // listed, without stopping the others.
  insert(db, 'af_poligonos', [
    { id: 1, sync_uuid: 'p1', nome: 'centro', finalidade: 'atuacao', vertices_json: JSON.stringify(SQUARE) },
    { id: 2, sync_uuid: 'p2', nome: 'Bairro Longe', finalidade: 'solicitante', solicitante_id: 1, vertices_json: JSON.stringify(far) },
    { id: 3, sync_uuid: 'p3', nome: 'Vazia', finalidade: 'atuacao', vertices_json: JSON.stringify(SQUARE.map((p) => ({ lat: -p.lat - 1, lng: p.lng }))) },
    { id: 4, sync_uuid: 'p4', nome: 'danificada', finalidade: 'atuacao', vertices_json: '{"não":' },
  ]);
  const areas = listPoligonos(db);
  // An area without demands counts as concluded, because the flag only says that nothing is
  // pending.
  assert.deepEqual(
    areas.map((a) => [a.nome, a.solicitante_nome, a.total_demandas, a.pendentes, a.concluido]),
    [
      ['Bairro Longe', 'Defesa Civil', 1, 1, false],
      ['centro', null, 2, 1, false],
      ['danificada', null, 0, 0, true],
      ['Vazia', null, 0, 0, true],
    ],
  );
  assert.deepEqual(areas[1].vertices, SQUARE);
  assert.equal(areas[1].vertices_json, JSON.stringify(SQUARE));
});

test('an area whose points are not all numbers in range has none: it counts no demand, and the others keep theirs', (t) => {
  const db = tempDb(t);
  insert(db, 'af_solicitantes', [{ id: 1, sync_uuid: 's1', nome: 'Defesa Civil', cor: '#000000' }]);
  insert(db, 'af_demandas', [{ id: 1, sync_uuid: 'd1', documento: 'D1', solicitante_id: 1, endereco: 'Rua', latitude: 5, longitude: 5, status: 'entrada' }]);
  // Except for the last case, one corner is replaced and three good ones remain, enough for an
  // outline. The refusal can therefore come only from the faulty point.
  const bad: [string, unknown][] = [
    ['latitude as a word', [{ lat: 'x', lng: 0 }, ...SQUARE.slice(1)]],
    ['longitude missing', [{ lat: 0 }, ...SQUARE.slice(1)]],
    ['latitude null', [{ lat: null, lng: 0 }, ...SQUARE.slice(1)]],
    ['latitude past the pole', [{ lat: 91, lng: 0 }, ...SQUARE.slice(1)]],
    ['longitude past the date line', [{ lat: 0, lng: -180.5 }, ...SQUARE.slice(1)]],
    ['a hexadecimal text', [{ lat: '0x1', lng: 0 }, ...SQUARE.slice(1)]],
    ['a point that is no object', [7, ...SQUARE.slice(1)]],
    ['two points', SQUARE.slice(0, 2)],
  ];
  insert(db, 'af_poligonos', [
    { id: 1, sync_uuid: 'p0', nome: 'Boa', finalidade: 'atuacao', vertices_json: JSON.stringify(SQUARE.map((p) => ({ lat: String(p.lat), lng: p.lng }))) },
    ...bad.map(([nome, v], i) => ({ id: i + 2, sync_uuid: `p${i + 2}`, nome, finalidade: 'atuacao', vertices_json: JSON.stringify(v) })),
  ]);
  const areas = listPoligonos(db);
  assert.equal(areas.length, bad.length + 1);
  // numeric text is read as the number it writes
  const good = areas.find((a) => a.nome === 'Boa')!;
  assert.deepEqual([good.vertices, good.total_demandas], [SQUARE, 1]);
  // One faulty point discards the whole outline. Keeping the three good corners would draw and
  // count an area of another shape.
  for (const a of areas.filter((x) => x !== good)) assert.deepEqual([a.vertices, a.total_demandas, a.pendentes], [[], 0, 0], a.nome);
  // The rows stay as the server sent them: its corrected copy replaces them.
  assert.equal(db.prepare('SELECT vertices_json FROM af_poligonos WHERE id = 2').pluck().get(), JSON.stringify(bad[0][1]));
});

test('areas are listed in Brazilian name order, ignoring case', (t) => {
  const db = tempDb(t);
  const names = ['Zona Norte', 'área do córrego', 'Área Central', 'Bairro Ipê', 'Éden', 'centro'];
  // In plain code order 'Zona Norte' would come before 'centro' and the accented names after both,
  // so the expected list needs a comparison that knows the language.
  insert(db, 'af_poligonos', names.map((nome, i) => ({ id: i + 1, sync_uuid: `p${i + 1}`, nome, finalidade: 'atuacao', vertices_json: JSON.stringify(SQUARE) })));
  assert.deepEqual(
    listPoligonos(db).map((a) => a.nome),
    ['Área Central', 'área do córrego', 'Bairro Ipê', 'centro', 'Éden', 'Zona Norte'],
  );
});

test('area counts match a plain scan of every listed demand, on edges, corners and damaged points too', (t) => {
  const db = tempDb(t);
  insert(db, 'af_solicitantes', [{ id: 1, sync_uuid: 's1', nome: 'A', cor: '#000000' }]);
  // Demands on a grid of quarter steps (so many fall on vertices, edges and box sides), some
  // executed, some without a requester; areas of every shape over them.
  let id = 0;
  const demandas: Row[] = [];
  // Quarters are exact in binary, so the coordinates carry no rounding error and really fall on
  // the edges. From -1 to 11 there are 49 steps each way, 2401 demands in all.
  for (let lat = -1; lat <= 11; lat += 0.25) {
    for (let lng = -1; lng <= 11; lng += 0.25) {
      id++;
      demandas.push({
        id, sync_uuid: `d${id}`, documento: `D${id}`, solicitante_id: id % 11 === 0 ? null : 1, endereco: 'Rua',
        latitude: lat, longitude: lng, status: id % 3 === 0 ? 'executado' : 'entrada',
      });
    }
  }
  // Points the server sent damaged: no area holds them, and read back among the others (ids
  // spread by a fixed stride) they must not disturb the order the others are searched in.
  for (let k = 1; k <= 300; k++) {
    // The id 0 is only a placeholder; the next statement numbers the whole array again.
    demandas.push({ id: 0, sync_uuid: `x${k}`, documento: `X${k}`, solicitante_id: 1, endereco: 'Rua', latitude: 'x', longitude: 2, status: 'entrada' });
  }
  // The multiplier and the modulus share no factor, so no id repeats within this many rows: index
  // 0 gives 1, index 1 gives 7920, index 13 wraps round to 2945. Status and requester were set
  // from the earlier numbering and stay as they are.
  demandas.forEach((d, i) => (d.id = ((i * 7919) % 100_003) + 1));
  insert(db, 'af_demandas', demandas);
  const u = [{ lat: 0, lng: 0 }, { lat: 0, lng: 3 }, { lat: 3, lng: 3 }, { lat: 3, lng: 2 }, { lat: 1, lng: 2 }, { lat: 1, lng: 1 }, { lat: 3, lng: 1 }, { lat: 3, lng: 0 }];
  const shapes: unknown[] = [
    SQUARE,
    u,
    [{ lat: 2, lng: 2 }, { lat: 8.5, lng: 5 }, { lat: 2, lng: 8 }], // a triangle with a slanted right side
    [{ lat: 5, lng: 5 }, { lat: 5, lng: 5.1 }, { lat: 5.1, lng: 5 }], // smaller than the grid
    [{ lat: '1', lng: '1' }, { lat: '1', lng: '9' }, { lat: '9', lng: '9' }, { lat: '9', lng: '1' }], // numeric text
    [{ lat: 1, lng: 1 }, { lat: null, lng: 9 }, { lat: 9, lng: 9 }], // a null point counts as 0
    [{ lat: 1, lng: 1 }, { lat: 'x', lng: 9 }, { lat: 9, lng: 9 }], // not a number: no box
    [{ lat: 4, lng: 4 }, { lat: 6, lng: 8 }, { lat: 4, lng: 8 }, { lat: 6, lng: 4 }], // self-crossing
    [],
  ];
  insert(db, 'af_poligonos', shapes.map((v, i) => ({ id: i + 1, sync_uuid: `p${i + 1}`, nome: `Área ${i + 1}`, finalidade: 'atuacao', vertices_json: JSON.stringify(v) })));
  const listed = listDemandas(db);
  const areas = listPoligonos(db);
  assert.equal(areas.length, shapes.length);
  for (const a of areas) {
    // Uses the vertices listPoligonos returned, so this checks the counting and not the reading of
    // the JSON.
    const inside = listed.filter((d) => pointInPolygon(d.latitude, d.longitude, a.vertices));
    const pendentes = inside.filter((d) => d.status !== 'executado').length;
    assert.deepEqual([a.total_demandas, a.pendentes, a.concluido], [inside.length, pendentes, pendentes === 0], a.nome);
  }
  // Without this, counts of zero on both sides would also agree. The tiny triangle holds just the
  // grid point on its corner (5, 5), which the rule puts inside.
  assert.ok(areas.filter((a) => a.total_demandas > 0).length >= 6, 'the fixture puts demands inside most areas');
});

test('dashboard of a period: totals, rate, mean time and requesters by executed count', (t) => {
  const db = tempDb(t);
  insert(db, 'af_solicitantes', [
    { id: 1, sync_uuid: 's1', nome: 'A', cor: '#111111' },
    { id: 2, sync_uuid: 's2', nome: 'B', cor: '#222222' },
    { id: 3, sync_uuid: 's3', nome: 'C', cor: '#333333' },
  ]);
  let next = 1;
  // The id reads the counter and sync_uuid reads and then advances it, so both carry the same
  // number; swapping the two fields would break that.
  const d = (sol: number, status: string, cadastro: string, execucao: string | null = null): Row => ({
    id: next, sync_uuid: `d${next++}`, documento: 'D', solicitante_id: sol, endereco: 'Rua', latitude: 0, longitude: 0,
    status, data_cadastro: cadastro, data_execucao: execucao,
  });

  const empty = dashboard(db, {});
  // With no demands the rate is 0, not the result of a division by zero, and the mean is null
  // because there is nothing to average.
  assert.deepEqual(empty, { totals: { total: 0, entrada: 0, vistoria: 0, executado: 0 }, taxa_execucao: 0, tempo_medio_dias: null, por_solicitante: [] });

  insert(db, 'af_demandas', [
    // B's newest demand is newer than A's, so B comes first among equal executed counts.
    d(1, 'executado', '2026-03-01T12:00:00.000Z', '2026-03-02T12:00:00.000Z'),
    d(2, 'executado', '2026-03-05 08:00:00', '2026-03-07 08:00:00'),
    d(1, 'entrada', '2026-03-02 10:00:00'),
    d(3, 'vistoria', '2026-02-10 10:00:00', 'não é data'),
  ]);
  // Only the period limits the dashboard: the status and requester passed here have no effect. Two
  // of three demands are executed, 66.7 rounded to 67, and their durations of one and two days
  // average 1.5.
  const march = dashboard(db, { from: '2026-03-01', to: '2026-03-31', status: 'executado', solicitanteId: 3 });
  assert.deepEqual(march.totals, { total: 3, entrada: 1, vistoria: 0, executado: 2 });
  assert.equal(march.taxa_execucao, 67);
  assert.equal(march.tempo_medio_dias, 1.5);
  // Both have one executed demand. A has the larger total yet comes second, so the total does not
  // settle the tie.
  assert.deepEqual(march.por_solicitante, [
    { id: 2, nome: 'B', cor: '#222222', total: 1, executados: 1 },
    { id: 1, nome: 'A', cor: '#111111', total: 2, executados: 1 },
  ]);

  const all = dashboard(db);
  assert.equal(all.totals.total, 4);
  assert.equal(all.taxa_execucao, 50);
  assert.equal(all.tempo_medio_dias, 1.5, 'an unreadable execution time is skipped');
  assert.deepEqual(all.por_solicitante.map((p) => p.id), [2, 1, 3]);
  assert.equal(dashboard(db, { from: '2026-03-02' }).totals.total, 2);
  // The period holds the February demand alone, which is under inspection, so the rate is 0 of 1.
  assert.equal(dashboard(db, { to: '2026-02-28' }).taxa_execucao, 0);
});

test('rate and mean are rounded half-up in decimal', (t) => {
  const db = tempDb(t);
  insert(db, 'af_solicitantes', [{ id: 1, sync_uuid: 's1', nome: 'A', cor: '#111111' }]);
  // Empties the table first, because each call numbers its rows from 1 again. The registration
  // time is fixed, so the execution time alone decides the duration.
  const put = (rows: [string, string | null][]) => {
    db.prepare('DELETE FROM af_demandas').run();
    rows.forEach(([status, execucao], i) =>
      insert(db, 'af_demandas', [{ id: i + 1, sync_uuid: `d${i}`, documento: 'D', solicitante_id: 1, endereco: 'R', latitude: 0, longitude: 0, status, data_cadastro: '2026-01-01T00:00:00.000Z', data_execucao: execucao }]),
    );
    return dashboard(db);
  };
  // An executed demand without an execution time still counts in the rate: 1 of 3 gives 33.
  assert.equal(put([['executado', null], ['entrada', null], ['entrada', null]]).taxa_execucao, 33);
  assert.equal(put([['executado', null], ...Array<[string, null]>(7).fill(['entrada', null])]).taxa_execucao, 13, '12.5 rounds up');
  // 1.45 days is 14.499999… in binary tenths; in decimal it rounds up to 1.5.
  const h = (days: number) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + days * 86_400_000).toISOString();
  assert.equal(put([['executado', h(1.45)]]).tempo_medio_dias, 1.5);
  assert.equal(put([['executado', h(1.44)]]).tempo_medio_dias, 1.4);
  // The mean keeps one decimal: 2 and 3 days give 2.5.
  assert.equal(put([['executado', h(2)], ['executado', h(3)]]).tempo_medio_dias, 2.5);
});

test('stored times: with a zone read in it, without one in local time, damaged ones unreadable', () => {
  // Months count from 0, so 2 is March. The expected value is built in the zone of the machine,
  // which lets the test pass in any zone.
  const local = new Date(2026, 2, 1, 10, 30, 0).getTime();
  // The first three texts name the same moment: 10:30 at -03:00 and 16:30 at +0300 are both 13:30
  // UTC. In the last two there is no zone, and the T alone must not make the time UTC.
  const cases: [string, number][] = [
    ['2026-03-01T13:30:00.000Z', Date.UTC(2026, 2, 1, 13, 30)],
    ['2026-03-01T10:30:00-03:00', Date.UTC(2026, 2, 1, 13, 30)],
    ['2026-03-01T16:30:00+0300', Date.UTC(2026, 2, 1, 13, 30)],
    ['2026-03-01 10:30:00', local],
    ['2026-03-01T10:30', local],
  ];
  for (const [text, ms] of cases) assert.equal(parseStoredTime(text), ms, text);
  // 30 February has the right shape, but a Date would roll it over to 2 March, so the parts have
  // to be checked against the calendar. The answer is NaN, which equals nothing, not even itself,
  // and needs Number.isNaN.
  for (const bad of ['', 'ontem', '2026-02-30 10:00:00', '2026-13-01', '2026-03-01 25:00:00']) assert.ok(Number.isNaN(parseStoredTime(bad)), bad);
});
