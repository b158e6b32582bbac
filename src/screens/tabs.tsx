// The tabs section. Its list of tabs arrives with the tabs work; for now it is an empty page.
import type { SectionKey } from "./home.tsx";
import { BalancePill, PageHeader } from "./home.tsx";

export function TabsPage(_props: { sectionKey: SectionKey }) {
  return (
    <div className="ko-page">
      <PageHeader caption="Xin chào" title="Tab của tôi" showLogo trailing={<BalancePill />} />
    </div>
  );
}
