// The sinkhole demand dialog's requester picker: its entries, one per requester, built once per
// change of the requesters, and the dialog's requesters after a base load.

/** The picker's entries as last built: what they were built from, and each requester's entry. */
let afRequesterEntries: { key: string; entryOf: Map<string, HTMLButtonElement>; marked: HTMLButtonElement | null } | null = null;

/**
 * The picker's entries, one per requester, the chosen one marked. Thousands of requesters were
 * built again at every opening of the dialog and every choice: the entries stay while the
 * requesters are the same, and a choice moves the mark alone.
 */
function afRenderRequesterOptions(): void {
  const select = afField<HTMLSelectElement>('af-demand-requester');
  const key = afItemsKey(afState.solicitantes);
  if (afRequesterEntries?.key !== key) {
    const entryOf = new Map<string, HTMLButtonElement>();
    const entries = afState.solicitantes.map((s) => {
      const option = afEl<HTMLButtonElement>('button', 'af-requester-option');
      option.type = 'button';
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', 'false');
      const icon = afEl('span', 'af-tag-icon');
      icon.innerHTML = afTagSvg(s.cor);
      option.append(icon, afEl('span', '', s.nome));
      const id = String(s.id);
      option.addEventListener('click', () => {
        const fromList = option.contains(document.activeElement);
        select.value = id;
        select.dispatchEvent(new Event('change'));
        afCloseRequesterOptions();
        if (fromList) byId('af-demand-requester-trigger').focus();
      });
      if (!entryOf.has(id)) entryOf.set(id, option);
      return option;
    });
    byId('af-demand-requester-options').replaceChildren(...entries);
    afRequesterEntries = { key, entryOf, marked: null };
  }
  const chosen = afRequesterEntries.entryOf.get(select.value) ?? null;
  if (chosen === afRequesterEntries.marked) return;
  afRequesterEntries.marked?.setAttribute('aria-selected', 'false');
  chosen?.setAttribute('aria-selected', 'true');
  afRequesterEntries.marked = chosen;
}

/**
 * The demand dialog's requesters after a base load. A load can end just after the dialog
 * opened (a status change in the list, a sync): the requester chosen in it then stays chosen,
 * as the picker shows it, instead of the select alone falling back to the first requester
 * and the save filing the demand under another. Closed, the select takes the first one.
 */
function afRefillDemandRequesters(): void {
  const select = afField<HTMLSelectElement>('af-demand-requester');
  const open = !byId('af-demand-modal').hidden;
  afSetOptions(select, afState.solicitantes, null, open ? select.value : undefined);
  if (!open) return;
  afRenderRequesterOptions();
  afRefreshRequesterIcon();
  afRefreshDemandMarkerIcon();
}

function afCloseRequesterOptions(): void {
  const options = byId('af-demand-requester-options');
  const hadFocus = options.contains(document.activeElement);
  options.hidden = true;
  byId('af-demand-requester-trigger').setAttribute('aria-expanded', 'false');
  // The chosen entry vanishes with the list: the keyboard goes on from the trigger.
  if (hadFocus) byId('af-demand-requester-trigger').focus();
}
