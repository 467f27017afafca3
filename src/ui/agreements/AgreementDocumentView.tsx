/**
 * One of the two documents as static text. The consent page, the agreement
 * pages and the login dialog all render the documents with this, so they
 * read the same everywhere.
 */
import { useMemo } from 'react';
import { appConfig } from '../../app/config';
import { agreementDocument, type AgreementDocumentKind } from '../../core/agreements/documents';
import './agreements.css';

export type { AgreementDocumentKind };

export function AgreementDocumentView({ which }: { which: AgreementDocumentKind }) {
  const shown = useMemo(
    () => agreementDocument(which, { operatorName: appConfig.operatorName, operatorContact: appConfig.operatorContact }),
    [which],
  );
  return (
    // Focusable, so the page that scrolls the document scrolls from the keyboard too.
    <article className="agreement-document" aria-label={shown.titleLine} tabIndex={0}>
      <h2 className="agreement-document__title">{shown.titleLine}</h2>
      {shown.dates.map((line) => (
        <p key={line} className="agreement-document__date">
          {line}
        </p>
      ))}
      {shown.intro.map((paragraph) => (
        <p key={paragraph} className="agreement-document__paragraph">
          {paragraph}
        </p>
      ))}
      {shown.sections.map((section) => (
        <section key={section.heading} className="agreement-document__section">
          <h3 className="agreement-document__heading">{section.heading}</h3>
          {section.clauses.map((clause) => (
            <p key={clause.number} className="agreement-document__clause">
              <span className="agreement-document__number">{clause.number}</span> {clause.text}
            </p>
          ))}
        </section>
      ))}
      {shown.closing !== undefined && <p className="agreement-document__closing">{shown.closing}</p>}
    </article>
  );
}
