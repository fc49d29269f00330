import { adminSections } from "./adminSections";
import "./SectionPending.css";

/** A section whose body is not built yet: its name, and nothing pretending to be data. */
export function SectionPending({ id }: { id: string }) {
  const label = adminSections.find((section) => section.id === id)?.label ?? id;
  return (
    <section className="admin-pending" aria-labelledby={`admin-pending-${id}`}>
      <h2 id={`admin-pending-${id}`} className="admin-pending__title">{label}</h2>
      <p className="admin-pending__text">这一部分还在准备中。</p>
    </section>
  );
}
