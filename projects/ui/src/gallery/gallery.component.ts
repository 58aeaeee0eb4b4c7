/*
 * Lays out the gallery as two scrolling columns: the entries on the left, the output log on the
 * right. It passes each entry to a host component, which mounts the control and writes its outputs
 * to the log service. Because the template reads the log's signal, a new line refreshes this
 * OnPush page without any event passing between host and page. The data attributes on articles and
 * log lines let a browser check find an entry and its output by name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { GalleryEntryHostComponent } from './gallery-entry-host.component';
import { GALLERY_ENTRIES } from './gallery-entries';
import { GalleryLogService } from './gallery-log.service';

/** Development page: every registered control with its chosen inputs, and a log of its outputs. */
@Component({
  selector: 'app-gallery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [GalleryEntryHostComponent],
  template: `
    <div class="gallery">
      <!-- The entries scroll like the page's main area, which position followers listen to. -->
      <section class="gallery-entries main-container">
        <h1>Control gallery</h1>
        @for (entry of entries; track entry.name) {
          <article class="gallery-entry" [attr.data-entry]="entry.name">
            <h2>{{ entry.name }}</h2>
            <app-gallery-entry-host [entry]="entry" />
          </article>
        }
      </section>
      <aside class="gallery-log">
        <header>
          <h2>Output log</h2>
          <button type="button" (click)="log.clear()">Clear</button>
        </header>
        <ol data-testid="gallery-log">
          @for (line of log.lines(); track line.seq) {
            <li [attr.data-entry]="line.entry" [attr.data-output]="line.output">
              <strong>{{ line.entry }}</strong> › {{ line.output }}: <code>{{ line.value }}</code>
            </li>
          }
        </ol>
      </aside>
    </div>
  `,
  styles: `
    .gallery {
      display: grid;
      grid-template-columns: minmax(0, 1fr) 380px;
      height: 100vh;
    }
    .gallery-entries {
      overflow: auto;
      padding: 16px 24px;
    }
    .gallery-entry {
      border: 1px solid var(--elements);
      border-radius: 6px;
      margin-bottom: 16px;
      padding: 8px 16px 16px;
      background: var(--paper);
    }
    .gallery-entry h2 {
      font-size: 13px;
      color: var(--text-secondary);
      margin: 4px 0 12px;
    }
    .gallery-log {
      overflow: auto;
      border-left: 1px solid var(--elements);
      background: var(--beveled-section-background);
      padding: 16px;
      font-size: 12px;
    }
    .gallery-log header {
      display: flex;
      justify-content: space-between;
      align-items: center;
    }
    .gallery-log ol {
      list-style: none;
      padding: 0;
    }
    .gallery-log li {
      padding: 2px 0;
      border-bottom: 1px solid var(--paper);
      word-break: break-all;
    }
  `,
})
export class GalleryComponent {
  /**
   * A constant list rendered in array order. The template tracks by name, so two entries with the
   * same name would give duplicate keys and the same data-entry value.
   */
  protected readonly entries = GALLERY_ENTRIES;
  /**
   * The same root instance that the entry hosts write to; a private copy here would stay empty.
   */
  protected readonly log = inject(GalleryLogService);
}
