import { useReducer, useRef, useEffect, type ReactNode } from 'react';
import { BackIcon } from './icons';
import type { SubPage } from './ui-host-react';
import { translate, t } from '../i18n/i18n';

/**
 * A full page over the home screen with a titled top bar and the usual back navigation. The
 * title is given in English and shown in the language of the moment, so an open page follows a
 * language switch.
 */
export function SubPageFrame({
  title,
  onBack,
  covered,
  children,
}: {
  title: string;
  onBack: () => void;
  covered: boolean;
  children: ReactNode;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <section className="sub-page" inert={covered} aria-label={translate(title)}>
      <header className="sub-page-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={t('Back')}
          title={t('Back')}
          onClick={onBack}
        >
          <BackIcon size={22} />
        </button>
        <h1 className="sub-page-title" ref={heading} tabIndex={-1}>
          {translate(title)}
        </h1>
      </header>
      <div className="sub-page-body">{children}</div>
    </section>
  );
}

export function SubPageView({
  page,
  onBack,
  covered,
}: {
  page: SubPage;
  onBack: () => void;
  covered: boolean;
}) {
  // The count is never read: raising it forces a render, which calls build again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <SubPageFrame title={page.title} onBack={onBack} covered={covered}>
      {page.build(() => redraw(null))}
    </SubPageFrame>
  );
}
