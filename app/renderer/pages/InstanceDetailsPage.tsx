/*
 * Draws a full-height page with a Back button to the root path and a placeholder titled with the
 * route's id.
 */
import { ArrowLeftOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useNavigate, useParams } from 'react-router';
import { FullHeightPage } from '../components/AppLayout';
import ScreenPlaceholder from '../components/ScreenPlaceholder';

export default function InstanceDetailsPage() {
  // `id` is undefined when the matched route has no such parameter, hence the fallback in the
  // title.
  const { id } = useParams();
  const navigate = useNavigate();
  return (
    <FullHeightPage style={{ padding: 24 }}>
      <Button icon={<ArrowLeftOutlined />} onClick={() => navigate('/')} style={{ alignSelf: 'flex-start', marginBottom: 16 }}>
        Back
      </Button>
      <ScreenPlaceholder title={`Server workspace ${id ?? ''}`} />
    </FullHeightPage>
  );
}
