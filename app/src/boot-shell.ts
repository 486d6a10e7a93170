// The home screen drawn by the start, before the app's code has loaded and run: its header, banner,
// list switch, the waiting list or the first rows of the early answer, and the tab bar, in the
// layout's own classes (theme/first-screen.css) and the toolkit's metrics. It lies over the app
// until the app's home screen shows the same under it, then goes: the screen does not change when
// it does.
import type { WorkerSummary } from '@tessavo/protocol';
import { DASH_BANNER, DASH_LISTS, DASH_TITLE } from './services/first-page.ts';
import { tabBarTabs } from './services/tabs.ts';
import { TAB_BUTTONS } from './tab-buttons.ts';
import { workerRow } from './controllers/worker-rows.ts';
import { alignShimmer } from './components/shimmer.ts';
import { STAR_FULL, STAR_OUTLINE } from './components/star-paths.ts';

/** The rows of the list-view's wait. */
const SKELETON_ROWS = 4;
/** Once the app has mounted, how long the picture waits at most for the home screen to show. */
const HAND_OVER_MS = 5000;

export interface BootShell {
  /** Shows the first nearby rows (records as answered) in place of the wait. */
  showRows(records: WorkerSummary[], folder: string): void;
  /** Removes the picture once the app's home screen is shown (or after HAND_OVER_MS). */
  handOver(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

/** An icon of the icon set (an SVG data address) as an inline picture. */
function icon(doc: Document, data: string): Node {
  const holder = doc.createElement('template');
  holder.innerHTML = data.slice(data.indexOf(',') + 1);
  return holder.content;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A row as components/worker-row.vue draws it (with the distance: the nearby list). */
function rowOf(doc: Document, record: WorkerSummary, folder: string): HTMLElement {
  const w = workerRow({ ...record }, true);
  const picture = el(doc, 'img', 'worker-pic');
  picture.loading = 'lazy';
  picture.alt = '';
  picture.width = 58;
  picture.height = 80;
  picture.addEventListener('error', () => {
    if (!picture.src.endsWith('/img/default.jpg')) picture.src = '/img/default.jpg';
  });
  picture.src = folder + w.userImg;
  const stars = el(doc, 'span', 'star-row');
  for (const mark of w.stars ?? []) {
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'star ' + mark);
    svg.setAttribute('viewBox', '0 0 512 512');
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', mark === 'full' ? STAR_FULL : STAR_OUTLINE);
    if (mark !== 'full') {
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke-width', '32');
      path.setAttribute('stroke-linejoin', 'round');
    }
    svg.append(path);
    stars.append(svg);
  }
  const row = el(
    doc,
    'button',
    'worker-row list-row',
    picture,
    el(
      doc,
      'span',
      'worker-inner',
      el(
        doc,
        'span',
        'worker-label',
        el(doc, 'span', 'worker-name', String(w.userName), el(doc, 'span', 'worker-type', String(w.userType))),
        el(
          doc,
          'span',
          'worker-line worker-counts',
          el(doc, 'span', '', `施工项目 ${w.itemNum}`),
          el(doc, 'span', '', `粉丝好友 ${w.attentionNum}`),
        ),
        el(doc, 'span', 'worker-line worker-stars', stars),
        el(doc, 'span', 'worker-line worker-distance', `距您 ${w.distance} km`),
      ),
    ),
  );
  row.type = 'button';
  row.tabIndex = -1;
  return row;
}

/**
 * Whether the app's home screen and its tab bar are shown and drawn (the toolkit's parts ready),
 * with at least `rows` rows whose pictures have arrived, or with a note in place of them.
 */
function homeShown(doc: Document, rows: number): boolean {
  const band = doc.querySelector('ion-router-outlet .home-band');
  if (!band || band.closest('.ion-page-invisible, .ion-page-hidden')) return false;
  const parts = Array.from(doc.querySelectorAll('ion-tab-bar, ion-tab-button, ion-toolbar, ion-title'));
  if (parts.length === 0 || parts.some((p) => !p.classList.contains('hydrated'))) return false;
  if (!Array.from(doc.querySelectorAll('ion-tab-bar ion-icon')).every((i) => i.shadowRoot?.querySelector('svg'))) return false;
  if (rows === 0) return true;
  const page = band.closest('.ion-page') ?? doc;
  if (page.querySelector('.list-note')) return true;
  const shown = Array.from(page.querySelectorAll<HTMLImageElement>('.worker-row .worker-pic'));
  return shown.length >= rows && shown.slice(0, rows).every((img) => img.complete);
}

export function drawBootShell(doc: Document, tabsSetting: string): BootShell {
  const switcher = el(doc, 'div', 'home-switch');
  DASH_LISTS.forEach((text, i) => switcher.append(el(doc, 'span', i === 0 ? 'selected' : '', text)));
  const banner = el(doc, 'img');
  banner.src = DASH_BANNER;
  banner.alt = '';
  const wait = el(doc, 'div', 'list-wait');
  for (let i = 0; i < SKELETON_ROWS; i++) {
    wait.append(
      el(
        doc,
        'div',
        'skeleton-row',
        el(doc, 'span', 'skeleton-picture'),
        el(doc, 'span', 'skeleton-lines', el(doc, 'span'), el(doc, 'span')),
      ),
    );
  }
  const bar = el(doc, 'div', 'boot-tabbar');
  for (const tab of tabBarTabs(tabsSetting)) {
    bar.append(el(doc, 'span', tab === 'dash' ? 'boot-tab selected' : 'boot-tab', icon(doc, TAB_BUTTONS[tab].icon)));
  }
  const shell = el(
    doc,
    'div',
    'boot-shell',
    el(
      doc,
      'div',
      'boot-header',
      el(doc, 'div', 'boot-toolbar', el(doc, 'div', 'boot-title', DASH_TITLE)),
      el(doc, 'div', 'home-band', el(doc, 'span', 'home-feature', banner), switcher),
    ),
    el(doc, 'div', 'boot-content', wait),
    bar,
  );
  shell.setAttribute('aria-hidden', 'true');
  doc.body.append(shell);
  alignShimmer(shell);

  let started = false;
  let rows = 0;
  return {
    showRows(records, folder) {
      if (started || records.length === 0) return;
      rows = records.length;
      wait.replaceWith(el(doc, 'div', 'worker-list', ...records.map((r) => rowOf(doc, r, folder))));
    },
    handOver() {
      if (started) return;
      started = true;
      const until = performance.now() + HAND_OVER_MS;
      const view = doc.defaultView ?? window;
      const check = () => {
        if (homeShown(doc, rows) || performance.now() > until) {
          // One more frame, so that what lies under the picture has been painted.
          view.requestAnimationFrame(() => shell.remove());
        } else view.requestAnimationFrame(check);
      };
      view.requestAnimationFrame(check);
    },
  };
}
