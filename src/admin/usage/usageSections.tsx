/*
 * Composes the bodies of the overview and usage sections and exports them by section key. Both
 * share a heading and ReportBody, which waits for the usage report; the overview adds rankings and
 * status, the usage section the log.
 */
import { useAdmin } from "../AdminContext";
import type { SectionGroup } from "../sections";
import { UsageLog } from "./UsageLog";
import { UsageTrendChart } from "./UsageTrendChart";
import { StatCards, SystemStatus, UsageHeading, UsagePanels } from "./UsageViews";

function ReportBody() {
  const report = useAdmin((state) => state.usageReport);
  if (!report) return null;
  return (
    <>
      {report.summary ? <StatCards summary={report.summary} /> : null}
      <UsageTrendChart rows={report.daily ?? []} />
    </>
  );
}

function OverviewSection() {
  // UsagePanels needs only the report, but waiting for health keeps it from showing before
  // SystemStatus.
  const healthLoaded = useAdmin((state) => state.health !== null);
  return (
    <>
      <UsageHeading title="运行与用量" />
      <ReportBody />
      {healthLoaded ? (
        <>
          <UsagePanels />
          <SystemStatus />
        </>
      ) : null}
    </>
  );
}

function UsageSection() {
  return (
    <>
      <UsageHeading title="用量明细" />
      <ReportBody />
      <UsageLog />
    </>
  );
}

export const usageSections: SectionGroup = {
  bodies: { overview: OverviewSection, usage: UsageSection },
};
