import { Box, Button } from '@mui/material';
import { useBuildContext } from '../platform/ui';
import { AppNavigation } from '../services/app_navigation';
import { pageBuilders } from '../services/page_builders';
import { PostReference } from '../sharing/post_reference';
import { AppIcon } from './app_icons';

/** Under a post or message text: a button to the post its text links to, or nothing at all. */
export function PostReferenceLink(props: { text: string }) {
  const context = useBuildContext();
  const reference = PostReference.inText(props.text);
  if (reference === null) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <Button
      size="small"
      startIcon={<AppIcon name="article" />}
      onClick={() =>
        void AppNavigation.openPage(context, () => pageBuilders().sharedPost(reference), reference.routeName)
      }
    >
      Эх нийтлэл
    </Button>
  );
}
