// Pictures of the inspection dialog: the inspector's four photo slots (shrunk and re-encoded
// here before they are stored), the citizen's attachment links taken out of the description,
// and the lightbox that enlarges either kind.

const PHOTO_SLOTS = 4;
const PHOTO_MAX_WIDTH = 1024;
const PHOTO_QUALITY = 0.7;
const PHOTO_LOAD_FAILED = 'Não foi possível carregar a foto.';
const PHOTO_ENCODE_FAILED = 'A foto não pôde ser convertida em JPEG.';
const PHOTO_PREFIX = 'data:image/jpeg;base64,';

const ANEXOS_URL_REGEX = /https?:\/\/[^\s"<>]+/g;
const IMAGE_EXTENSION_REGEX = /\.(?:png|jpe?g|gif|webp)(?:\?|$)/i;
const ANEXOS_MARKER = /anexos:/i;

/** The slots' values: a JPEG data address made here, or a stored photo text; null when empty. */
const vistoriaFotos: (string | null)[] = new Array<string | null>(PHOTO_SLOTS).fill(null);
// One number per slot: a compression that ends after a newer choice in its slot is dropped.
const photoChoiceSeq: number[] = new Array<number>(PHOTO_SLOTS).fill(0);

const photoLightbox = byId('photo-lightbox');
const photoLightboxImg = byId<HTMLImageElement>('photo-lightbox-img');

const photoEl = (part: 'preview' | 'input' | 'label' | 'clear', i: number) => byId(`vistoria-photo-${part}-${i}`);

/**
 * Decodes a chosen file and re-encodes it as JPEG at most 1024 pixels wide (the height follows
 * the width; a narrower picture keeps its size).
 */
function compressPhotoFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      try {
        let width = img.naturalWidth;
        let height = img.naturalHeight;
        if (width > PHOTO_MAX_WIDTH) {
          height = Math.floor((height * PHOTO_MAX_WIDTH) / width);
          width = PHOTO_MAX_WIDTH;
        }
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('Canvas indisponível.');
        // JPEG has no transparency: the see-through parts of a PNG would turn black (and a
        // dark drawing on them vanish) unless they stand on white, as they look on screen.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.drawImage(img, 0, 0, width, height);
        const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
        // A canvas with no pixel (a strip whose height rounds to nothing) or one too large to
        // hold answers "data:," instead of failing: no photo, which the server refuses.
        if (!dataUrl.startsWith(PHOTO_PREFIX) || dataUrl.length === PHOTO_PREFIX.length) throw new Error(PHOTO_ENCODE_FAILED);
        resolve(dataUrl);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(PHOTO_LOAD_FAILED));
    };
    img.src = url;
  });
}

/** What an image element can show for a photo value; bare base64 gets its type from its signature. */
function getPhotoSource(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return '';
  if (/^(?:data:image\/|blob:|https?:\/\/)/i.test(text)) return text;
  const base64 = text.replace(/\s+/g, '');
  let type = 'image/jpeg';
  if (base64.startsWith('iVBOR')) type = 'image/png';
  else if (base64.startsWith('R0lGOD')) type = 'image/gif';
  else if (base64.startsWith('UklGR')) type = 'image/webp';
  else if (base64.startsWith('Qk')) type = 'image/bmp';
  return `data:${type};base64,${base64}`;
}

function showPhotoPreview(i: number, value: string): void {
  vistoriaFotos[i] = value;
  const preview = photoEl('preview', i) as HTMLImageElement;
  preview.src = getPhotoSource(value);
  preview.hidden = false;
  photoEl('label', i).hidden = true;
  photoEl('clear', i).hidden = !vistoriaFormEditable;
}

function clearPhoto(i: number): void {
  vistoriaFotos[i] = null;
  photoChoiceSeq[i]++;
  const preview = photoEl('preview', i) as HTMLImageElement;
  preview.removeAttribute('src');
  preview.hidden = true;
  (photoEl('input', i) as HTMLInputElement).value = '';
  photoEl('label', i).hidden = false;
  photoEl('clear', i).hidden = true;
}

function clearAllPhotos(): void {
  for (let i = 0; i < PHOTO_SLOTS; i++) clearPhoto(i);
}

/** False when the chosen file could not be made a photo (the slot is emptied and the error told). */
async function handlePhotoChange(i: number): Promise<boolean> {
  const file = (photoEl('input', i) as HTMLInputElement).files?.[0];
  if (!file) {
    clearPhoto(i);
    return true;
  }
  const opening = vistoriaOpeningSeq;
  const choice = ++photoChoiceSeq[i];
  try {
    const dataUrl = await compressPhotoFile(file);
    if (opening !== vistoriaOpeningSeq || choice !== photoChoiceSeq[i]) return true;
    showPhotoPreview(i, dataUrl);
    return true;
  } catch (err) {
    if (opening !== vistoriaOpeningSeq || choice !== photoChoiceSeq[i]) return true;
    console.error('Erro ao processar foto da vistoria:', err);
    showVistoriaError('Ocorreu um erro ao processar a foto. Tente novamente.');
    clearPhoto(i);
    return false;
  }
}

// A camera's large photo takes a moment to shrink; "Concluir Vistoria" clicked meanwhile waits
// for it rather than sending the inspection without it.
const photosInProgress = new Set<Promise<boolean>>();

/** Whether every photo still being shrunk made it into its slot, once they are all done. */
async function photosSettled(): Promise<boolean> {
  return (await Promise.all([...photosInProgress])).every(Boolean);
}

/** The filled slots' values in slot order. */
function collectFotos(): string[] {
  return vistoriaFotos.filter((v): v is string => typeof v === 'string' && v !== '');
}

function setPhotosEditable(editable: boolean): void {
  for (let i = 0; i < PHOTO_SLOTS; i++) {
    (photoEl('input', i) as HTMLInputElement).disabled = !editable;
    photoEl('clear', i).hidden = !editable || vistoriaFotos[i] === null;
  }
}

function openPhotoLightbox(src: string): void {
  photoLightboxImg.src = src;
  photoLightbox.hidden = false;
}

function closePhotoLightbox(): void {
  photoLightbox.hidden = true;
  photoLightboxImg.removeAttribute('src');
}

/** The description without its attachment part and links, and every link in it, in order. */
function extrairDescricaoEAnexos(text: unknown): { descricao: string; anexos: string[] } {
  const full = typeof text === 'string' ? text : '';
  const anexos = full.match(ANEXOS_URL_REGEX) ?? [];
  const marker = full.search(ANEXOS_MARKER);
  const before = marker >= 0 ? full.slice(0, marker) : full;
  const descricao = before.replace(ANEXOS_URL_REGEX, '').replace(/>>/g, '').trim();
  return { descricao, anexos };
}

/** The attachments of a demand and of those grouped under it, each link once, first one kept. */
function coletarAnexos(descricao: unknown, agrupadas: unknown): string[] {
  const all = [descricao, ...(Array.isArray(agrupadas) ? agrupadas : [])].flatMap((d) => extrairDescricaoEAnexos(d).anexos);
  return [...new Set(all)];
}

function isImageLink(link: string): boolean {
  return IMAGE_EXTENSION_REGEX.test(link);
}

/** A link's `name` parameter, decoded, when it has one; else the link itself. */
function anexoLabelFromUrl(link: string): string {
  try {
    const name = new URL(link).searchParams.get('name');
    if (!name) return link;
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return link;
  }
}

/** The attachments of the open demand, in the histories dialog: pictures first, then links. */
function abrirAnexosModal(): void {
  const body = showHistoricoModal('Fotos/Vídeos do Cidadão');
  const images = vistoriaAnexos.filter(isImageLink);
  const others = vistoriaAnexos.filter((link) => !isImageLink(link));
  if (images.length > 0) {
    const grid = document.createElement('div');
    grid.className = 'anexos-grid';
    for (const link of images) {
      const thumb = document.createElement('button');
      thumb.type = 'button';
      thumb.className = 'anexo-thumb';
      thumb.title = anexoLabelFromUrl(link);
      const img = document.createElement('img');
      img.loading = 'lazy';
      img.alt = 'Foto enviada pelo cidadão';
      img.addEventListener('error', () => thumb.remove());
      img.src = link;
      thumb.append(img);
      thumb.addEventListener('click', () => openPhotoLightbox(link));
      grid.append(thumb);
    }
    body.append(grid);
  }
  for (const link of others) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'anexo-link';
    const film = document.createElement('span');
    film.setAttribute('aria-hidden', 'true');
    film.textContent = '🎞';
    const label = document.createElement('span');
    label.className = 'anexo-link-label';
    label.textContent = anexoLabelFromUrl(link);
    const arrow = document.createElement('span');
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '↗';
    button.append(film, label, arrow);
    button.addEventListener('click', () => void askBridge(() => quelmo.system.openExternal(link)));
    body.append(button);
  }
}

for (let i = 0; i < PHOTO_SLOTS; i++) {
  photoEl('input', i).addEventListener('change', () => {
    const work = handlePhotoChange(i);
    photosInProgress.add(work);
    void work.finally(() => photosInProgress.delete(work));
  });
  // The empty slot lies where "Remover" was: the second click of a double click on "Remover"
  // would open the file chooser nobody asked for. Of a double click on the empty slot, the
  // first click has already opened it.
  photoEl('input', i).addEventListener('click', (event) => {
    if (event.detail > 1) event.preventDefault();
  });
  photoEl('clear', i).addEventListener('click', () => clearPhoto(i));
  photoEl('preview', i).addEventListener('click', () => {
    const src = (photoEl('preview', i) as HTMLImageElement).src;
    if (!vistoriaFormEditable && src) openPhotoLightbox(src);
  });
}
photoLightbox.addEventListener('click', closePhotoLightbox);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !photoLightbox.hidden) closePhotoLightbox();
});
