// A plain page with its title, standing in for a screen that is not in the app yet.
import { AppBar } from "../widgets/app_bar";

export function PlaceholderScreen({ title }: { readonly title: string }) {
  return (
    <div className="screen themed" data-placeholder="true">
      <AppBar title={title} />
    </div>
  );
}
