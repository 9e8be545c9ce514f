// A field label followed by a help icon whose tooltip explains the field.
import { QuestionCircleOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import type { ReactNode } from 'react';

export default function LabelWithTip({ text, tip }: { text: string; tip: ReactNode }) {
  return (
    <span>
      {text}{' '}
      <Tooltip title={tip}>
        <QuestionCircleOutlined style={{ color: '#94A3B8' }} />
      </Tooltip>
    </span>
  );
}
