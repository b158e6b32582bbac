// The top-up section. Top-up orders arrive with the wallet work; for now it is an empty page.
import type { SectionKey } from "./home.tsx";
import { PageHeader } from "./home.tsx";

export function TopupPage(_props: { sectionKey: SectionKey }) {
  return (
    <div className="ko-page">
      <PageHeader caption="Ví" title="Nạp tiền" />
    </div>
  );
}
