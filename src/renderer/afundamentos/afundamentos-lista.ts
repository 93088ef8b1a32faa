// The sinkhole screen's demand list panel: the rows, their status menu and the status change.

/** Sends the demand as it was read with another status; the answer as the bridge gave it. */
function afSaveStatus(d: AfDemanda, status: string): Promise<AfAnswer | null> {
  return askBridge<AfAnswer>(() =>
    quelmo.afundamentos.demandas.save({
      id: d.id,
      documento: d.documento,
      solicitanteId: d.solicitante_id,
      endereco: d.endereco,
      numero: d.numero,
      bairro: d.bairro,
      referencia: d.referencia,
      observacoes: d.observacoes,
      latitude: d.latitude,
      longitude: d.longitude,
      status,
    }),
  );
}

function afFailureText(answer: AfAnswer | null): string {
  return answer?.message || 'Não foi possível concluir a operação.';
}

// ---- demand list ------------------------------------------------------------------------

const afDemandasLoads = latestOnly(afAskDemandas, afDrawDemandas);

/** Reloads the list; keys typed while one reload runs make one more, of the last text. */
function afLoadDemandas(): Promise<void> {
  return afDemandasLoads();
}

function afDemandasFilters(): Record<string, unknown> {
  const filters: Record<string, unknown> = {
    search: byId<HTMLInputElement>('af-demand-search').value,
    status: byId<HTMLSelectElement>('af-demand-status-filter').value,
  };
  const solicitanteId = afWholeId(byId<HTMLSelectElement>('af-demand-solicitante-filter').value);
  if (solicitanteId !== null) filters.solicitanteId = solicitanteId;
  return filters;
}

function afAskDemandas(): Promise<AfAnswer | null> {
  const filters = afDemandasFilters();
  return askBridge<AfAnswer>(() => quelmo.afundamentos.demandas.list(filters));
}

function afDrawDemandas(answer: AfAnswer | null): void {
  const rows = answer?.success && Array.isArray(answer.demandas) ? answer.demandas : [];
  drawListRows(byId('af-demandas-body'), rows, (slice) => slice.map(afDemandRow), JSON.stringify(afDemandasFilters()));
  byId('af-demandas-empty').hidden = rows.length > 0;
}

function afDemandRow(d: AfDemanda): HTMLTableRowElement {
  const tr = afEl<HTMLTableRowElement>('tr', 'af-demand-row');
  tr.dataset.id = String(d.id);
  const cell = (...content: (Node | string)[]) => {
    const td = afEl('td');
    td.append(...content);
    tr.append(td);
    return td;
  };
  cell(afEl('strong', '', d.documento ?? ''));
  cell(afDot(d.solicitante_cor), ` ${d.solicitante_nome ?? ''}`);
  cell(afStreetLine(d));
  cell(afStatusDropdown(d));
  cell(dateText(d.data_cadastro));
  const remove = afEl<HTMLButtonElement>('button', 'btn btn-small btn-danger', 'Excluir');
  remove.type = 'button';
  remove.addEventListener('click', (e) => {
    e.stopPropagation();
    // Held until the list is drawn again: the question gives the focus back to the button, and
    // an Enter pressed once more would ask to delete the demand just deleted.
    void whileDisabled(remove, () => afDeleteDemand(d));
  });
  cell(remove);
  tr.addEventListener('click', (e) => {
    if (rowClickOpens(e, tr)) afOpenDemandModal(d);
  });
  // The keyboard opens it too: Tab reaches the row, Enter or Space opens it; keys on the row's
  // own controls stay theirs.
  tr.tabIndex = 0;
  tr.addEventListener('keydown', (e) => {
    if (e.target !== tr || (e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
    e.preventDefault();
    afOpenDemandModal(d);
  });
  return tr;
}

function afCloseStatusMenus(except?: HTMLElement): void {
  for (const wrap of document.querySelectorAll<HTMLElement>('.af-status-dropdown')) {
    if (wrap === except) continue;
    const menu = wrap.querySelector<HTMLElement>('.af-status-menu');
    if (menu) menu.hidden = true;
    wrap.querySelector('.af-status-trigger')?.setAttribute('aria-expanded', 'false');
  }
}

/**
 * Opens the menu above its trigger when below it would run past the bottom of the list's
 * scrolling panel or of the window (the last rows): cut there, its last entry could not be
 * reached by the mouse.
 */
function afPlaceStatusMenu(menu: HTMLElement): void {
  menu.classList.remove('af-status-menu-up');
  const box = menu.getBoundingClientRect();
  const panel = menu.closest('.af-panel-page')?.getBoundingClientRect();
  const floor = Math.min(window.innerHeight, panel?.bottom ?? Infinity);
  const ceiling = Math.max(0, panel?.top ?? 0);
  const trigger = menu.previousElementSibling?.getBoundingClientRect();
  if (!trigger || box.bottom <= floor) return;
  if (trigger.top - (box.top - trigger.bottom) - box.height >= ceiling) menu.classList.add('af-status-menu-up');
  else menu.scrollIntoView({ block: 'nearest' });
}

function afStatusDropdown(d: AfDemanda): HTMLElement {
  const wrap = afEl('div', 'af-status-dropdown');
  wrap.addEventListener('click', (e) => e.stopPropagation());
  const trigger = afEl<HTMLButtonElement>('button', `af-status-trigger af-status-${d.status}`, afStatusLabel(d.status));
  trigger.type = 'button';
  trigger.title = 'Alterar status da demanda';
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');
  const menu = afEl('div', 'af-status-menu');
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  for (const status of ['entrada', 'executado']) {
    const item = afEl<HTMLButtonElement>('button', `af-status-option af-status-${status}`, afStatusLabel(status));
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    if (status === d.status) item.classList.add('selected');
    item.addEventListener('click', async () => {
      const fromMenu = menu.contains(document.activeElement);
      menu.hidden = true;
      trigger.setAttribute('aria-expanded', 'false');
      if (fromMenu) trigger.focus();
      if (status === d.status) return;
      trigger.disabled = true;
      const answer = await afSaveStatus(d, status);
      if (!answer?.success) {
        trigger.disabled = false;
        void showAlert(afFailureText(answer));
        return;
      }
      await afLoadBase();
      await afLoadDemandas();
    });
    menu.append(item);
  }
  trigger.addEventListener('click', (e) => {
    const open = menu.hidden;
    afCloseStatusMenus(wrap);
    menu.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
    if (open) afPlaceStatusMenu(menu);
    // Opened from the keyboard (a click without a pointer): the focus goes to the row's status.
    if (open && e.detail === 0) (menu.querySelector<HTMLElement>('.selected') ?? menu.querySelector<HTMLElement>('button'))?.focus();
  });
  menuKeys(wrap, menu, trigger, () => {
    menu.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
  });
  wrap.append(trigger, menu);
  return wrap;
}
