// The slots section. Buying slots arrives with the wallet work; for now it is an empty page.
import type { SectionKey } from "./home.tsx";
import { BalancePill, PageHeader } from "./home.tsx";

export function SlotsPage(_props: { sectionKey: SectionKey }) {
  return (
    <div className="ko-page">
      <PageHeader caption="Cửa hàng" title="Mua slot" trailing={<BalancePill />} />
    </div>
  );
}
