// What is shown for a path that matches no route: the path itself and a way home.
import { HomeOutlined } from '@ant-design/icons';
import { Button, Card, Result, Typography } from 'antd';
import { useLocation, useNavigate } from 'react-router';

export default function NotFoundPage() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return (
    <Card style={{ maxWidth: 640, margin: '48px auto' }}>
      <Result
        status="404"
        title="Page not found"
        subTitle={
          <>
            There is nothing at <Typography.Text code>{pathname}</Typography.Text>. It may have moved, or the link was
            mistyped.
          </>
        }
        extra={
          <Button type="primary" icon={<HomeOutlined />} onClick={() => navigate('/')}>
            Back to Connections
          </Button>
        }
      />
    </Card>
  );
}
