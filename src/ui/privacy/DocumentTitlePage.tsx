import type { PageProps } from '../nav/Navigator';
import { SimplePage } from '../pages/SimplePage';

/** A plain page naming a document; the documents' full texts arrive with the agreement screens. */
export function DocumentTitlePage({ title, documentTitle, close }: PageProps<void> & { title: string; documentTitle: string }) {
  return (
    <SimplePage title={title} onBack={() => close()}>
      <h2 style={{ textAlign: 'center', marginTop: 24 }}>{documentTitle}</h2>
    </SimplePage>
  );
}
