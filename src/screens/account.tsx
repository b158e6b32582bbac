// The account section. The account page arrives with the account work; for now it is an empty page.
import type { SectionKey } from "./home.tsx";
import { PageHeader } from "./home.tsx";

export function AccountPage(_props: { sectionKey: SectionKey }) {
  return (
    <div className="ko-page">
      <PageHeader caption="Của bạn" title="Tài khoản" />
    </div>
  );
}
