// The inspection checklist: 18 defects in four categories, drawn into the checklist dialog of
// the inspection dialog. The boxes themselves are the only copy of the ticks.

type ChecklistRecord = Record<string, boolean>;

const CHECKLIST: readonly { category: string; items: readonly { id: string; text: string }[] }[] = [
  {
    category: 'Pavimentação / Calçamento',
    items: [
      { id: 'pav1', text: 'Presença de buracos, afundamentos ou trincas' },
      { id: 'pav2', text: 'Desníveis que comprometam a acessibilidade' },
      { id: 'pav3', text: 'Desagregação de blocos de concreto, paralelepípedos ou pisos intertravados' },
      { id: 'pav4', text: 'Acúmulo de areia, terra ou resíduos sobre a pista/calcada' },
      { id: 'pav5', text: 'Sinal de recalque (afundamento localizado)' },
    ],
  },
  {
    category: 'Guias e Sarjetas',
    items: [
      { id: 'gui1', text: 'Quebra ou desagregação do concreto' },
      { id: 'gui2', text: 'Obstrução por resíduos ou sedimentos' },
      { id: 'gui3', text: 'Sarjeta com desnível inadequado prejudicando o escoamento' },
      { id: 'gui4', text: 'Ausência ou deterioração em trechos' },
    ],
  },
  {
    category: 'Drenagem / Ralos / Bocas de Lobo',
    items: [
      { id: 'dre1', text: 'Obstrução parcial ou total por lixo, areia ou folhas' },
      { id: 'dre2', text: 'Tampas quebradas ou ausentes (risco de acidente)' },
      { id: 'dre3', text: 'Afundamentos no entorno da boca de lobo' },
      { id: 'dre4', text: 'Mau cheiro ou retorno de esgoto (indício de interligação incorreta)' },
    ],
  },
  {
    category: 'Calçadas e Acessibilidade',
    items: [
      { id: 'cal1', text: 'Revestimento solto, quebrado ou escorregadio' },
      { id: 'cal2', text: 'Rampa de acessibilidade inexistente ou mal executada' },
      { id: 'cal3', text: 'Presença de obstáculos (postes, lixeiras, placas) obstruindo passagem' },
      { id: 'cal4', text: 'Piso tátil direcional/alerta inexistente ou em mau estado' },
      { id: 'cal5', text: 'Largura mínima comprometida (< 1,20 m de faixa livre)' },
    ],
  },
];

const checklistContainer = byId('vistoria-checklist-container');
const checklistModal = byId('checklist-modal');

function checklistBoxes(): HTMLInputElement[] {
  return [...checklistContainer.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-item-id]')];
}

/** Draws the checklist afresh, every box unticked. */
function renderChecklist(): void {
  checklistContainer.replaceChildren();
  for (const group of CHECKLIST) {
    const block = document.createElement('section');
    block.className = 'checklist-category';
    const heading = document.createElement('h3');
    heading.textContent = group.category;
    block.append(heading);
    for (const item of group.items) {
      const label = document.createElement('label');
      label.className = 'checklist-item';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.dataset.itemId = item.id;
      label.append(box, document.createTextNode(item.text));
      block.append(label);
    }
    checklistContainer.append(block);
  }
}

/** Ticks every box whose id the record holds truthy and unticks the rest; no record changes nothing. */
function applyChecklistData(data: unknown): void {
  if (data === null || data === undefined) return;
  const record = typeof data === 'object' ? (data as Record<string, unknown>) : {};
  for (const box of checklistBoxes()) box.checked = Boolean(Object.prototype.hasOwnProperty.call(record, box.dataset.itemId!) && record[box.dataset.itemId!]);
}

/** All 18 ids in checklist order, each with whether its box is ticked. */
function collectChecklistData(): ChecklistRecord {
  const out: ChecklistRecord = {};
  for (const box of checklistBoxes()) out[box.dataset.itemId!] = box.checked;
  return out;
}

/** A stored checklist text as a record: empty, unreadable or not a record counts as empty. */
function parseChecklistData(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function setChecklistEditable(editable: boolean): void {
  for (const box of checklistBoxes()) box.disabled = !editable;
}

function openChecklistModal(): void {
  checklistModal.hidden = false;
}

function closeChecklistModal(): void {
  checklistModal.hidden = true;
}

byId('checklist-modal-close').addEventListener('click', closeChecklistModal);
closeOnBackdropClick(checklistModal, closeChecklistModal);
renderChecklist();
