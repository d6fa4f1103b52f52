import { AppBar } from '../ui/common/AppBar';
import { useScreenSize } from '../ui/common/screen-size';
import { useServices } from '../ui/common/services';
import { useRoute } from '../ui/common/route-context';

/** A screen whose real content has not been built yet: its app bar and an empty page. */
export function PlaceholderScreen({ title }: { title: string }) {
  useScreenSize();
  const { navigator } = useServices();
  const { handle } = useRoute();
  return (
    <div className="velmora-screen">
      <AppBar title={title} onBack={() => navigator.close(handle)} />
    </div>
  );
}
