import "./PendingPage.css";

/** A page whose content has not been built yet: its heading and nothing pretending to be data. */
export function PendingPage({ eyebrow, title }: { eyebrow: string; title: string }) {
  return (
    <section className="pending-page" aria-labelledby="pending-page-title">
      <p className="eyebrow">{eyebrow}</p>
      <h1 id="pending-page-title" className="pending-page__title">{title}</h1>
      <p className="pending-page__text">这一页还在准备中。</p>
    </section>
  );
}

export const MemoriesPlaceholder = () => <PendingPage eyebrow="MEMORIES" title="人物记忆" />;
