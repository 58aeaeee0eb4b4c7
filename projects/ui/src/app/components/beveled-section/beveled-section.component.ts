import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The titled frame around a parameter section: heading, divider, then the section's content. */
@Component({
  selector: 'app-beveled-section',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 class="beveled-section__title">{{ sectionTitle() }}</h2>
    <hr class="beveled-section__divider" />
    <div class="beveled-section__content"><ng-content /></div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      height: 100%;
      min-width: 0;
      min-height: 0;
      padding: 12px 16px 14px;
      border-radius: 8px;
      background: var(--beveled-section-background);
      // A raised edge: light from above, shade below.
      box-shadow:
        inset 1px 1px 0 rgba(255, 255, 255, 0.06),
        inset -1px -1px 0 rgba(0, 0, 0, 0.45),
        0 1px 2px rgba(0, 0, 0, 0.35);
    }
    .beveled-section__title {
      margin: 0;
      font-size: 16px;
      font-weight: 500;
      line-height: 20px;
      color: var(--text-main);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .beveled-section__divider {
      flex: none;
      width: 100%;
      margin: 10px 0 12px;
      border: none;
      border-top: 1px solid var(--elements);
    }
    .beveled-section__content {
      flex: 1;
      display: flex;
      flex-direction: column;
      min-width: 0;
      min-height: 0;
    }
  `,
})
export class BeveledSectionComponent {
  /** The heading, already translated. */
  readonly sectionTitle = input.required<string>();
}
