/*
 * Draws the two tick-box rows for agreeing to the policies, with their links. Neither row keeps a
 * tick of its own: the parent passes the value in and hears of changes through onChange, so a
 * parent that ignores the call leaves the box as it was.
 */
import { useId } from 'react';
import { tr } from '../../i18n';
import { policyPages } from './rules';

/**
 * Opens in a new tab, so a form being filled in beside the link stays as it is.
 */
function PageLink({ href, children }: { readonly href: string; readonly children: string }) {
  return (
    <a className="bv-consent-link" href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/**
 * The personal-data consent box with its links to the policy. On the sign-in
 * screen a tap on the text ticks the box too; on the password page only the
 * box does.
 */
export function ConsentRow(p: {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  /**
   * When left out, the text is a span instead of a label, so a tap on it does not reach the box;
   * aria-labelledby still names the box by that text.
   */
  readonly textToggles?: boolean;
  readonly disabled?: boolean;
}) {
  const id = useId();
  const text = (
    <>
      {tr('I give ')}
      <PageLink href={policyPages.consent}>{tr('consent to the processing of my personal data')}</PageLink>.
    </>
  );
  return (
    <div className="bv-consent" data-key="consent-row">
      <div className="bv-consent-line">
        <input
          id={id}
          type="checkbox"
          className="bv-checkbox"
          checked={p.checked}
          disabled={p.disabled}
          aria-labelledby={`${id}-text`}
          onChange={(e) => p.onChange(e.target.checked)}
        />
        {p.textToggles ? (
          <label id={`${id}-text`} htmlFor={id} className="bv-consent-text">
            {text}
          </label>
        ) : (
          <span id={`${id}-text`} className="bv-consent-text">
            {text}
          </span>
        )}
      </div>
      <PageLink href={policyPages.policy}>{tr('Personal data processing policy')}</PageLink>
    </div>
  );
}

/** The terms of use box; a tap on the text ticks it too. */
export function TermsRow(p: { readonly checked: boolean; readonly onChange: (checked: boolean) => void }) {
  // Ties the label to its own box, and stays distinct when both rows are on the page at once.
  const id = useId();
  return (
    <div className="bv-consent" data-key="terms-row">
      <div className="bv-consent-line">
        <input
          id={id}
          type="checkbox"
          className="bv-checkbox"
          checked={p.checked}
          aria-labelledby={`${id}-text`}
          onChange={(e) => p.onChange(e.target.checked)}
        />
        <label id={`${id}-text`} htmlFor={id} className="bv-consent-text">
          {tr('I accept the ')}
          <PageLink href={policyPages.terms}>{tr('terms of use')}</PageLink>
          {tr(' and agree that objectionable content and abusive behaviour are not tolerated.')}
        </label>
      </div>
    </div>
  );
}
