// The Infra Details tab: CPU, memory, disks and the busiest processes of the server, read by
// single commands on the window's SSH command connection (no shell). The figures are loaded
// when the tab is first shown and then only on request; they live as long as this component.
import {
  BarChartOutlined,
  ClearOutlined,
  CloudServerOutlined,
  DatabaseOutlined,
  DashboardOutlined,
  HddOutlined,
  PieChartOutlined,
  ReloadOutlined,
  ThunderboltOutlined,
} from '@ant-design/icons';
import { Alert, Button, Card, Col, Empty, Flex, Row, Space, Spin, Tooltip, Typography } from 'antd';
import type { ReactNode } from 'react';
import { DiskTable } from './DiskTable';
import { formatMemory, formatPercent } from './formatters';
import { MetricCard, type MetricDetail } from './MetricCard';
import { ProcessTable } from './ProcessTable';
import type { CpuMetrics, MemoryMetrics } from './types';
import { useSystemMonitor } from './useSystemMonitor';

/**
 * Visibility is passed in as a prop and handed straight to the hook; it does not decide what is
 * rendered here.
 */
export interface SystemMonitorProps {
  /** Whether the Infra Details tab is the one shown; the workspace builds it on first show. */
  isActive?: boolean;
}

/**
 * Turns the CPU shares into labelled texts for the card. The usage total is not among them because
 * the card shows it as its large number. With 10 user, 10 system and 80 idle, the pills read
 * "10.00%", "10.00%" and "80.00%". The three need not add up to 100, since top's line has further
 * shares, such as nice, that are not read.
 */
function cpuDetails(cpu: CpuMetrics): MetricDetail[] {
  return [
    { label: 'User', value: formatPercent(cpu.user) },
    { label: 'System', value: formatPercent(cpu.system) },
    { label: 'Idle', value: formatPercent(cpu.idle) },
  ];
}

/**
 * Amounts are in MB, and formatMemory picks the unit for each one separately, so "500 MB" can
 * stand beside "1.95 GB" for a total of 2000.
 */
function memoryDetails(memory: MemoryMetrics): MetricDetail[] {
  const details: MetricDetail[] = [
    { label: 'Used', value: formatMemory(memory.used) },
    { label: 'Free', value: formatMemory(memory.free) },
    { label: 'Total', value: formatMemory(memory.total) },
  ];
  // Both extra pills depend on a cache figure above zero, the same condition that shows the Clear
  // Cache button below, so the highlighted amount and its button appear together. For 500 used and
  // 1400 cached they read "1.37 GB" and "1.86 GB", the second from the sum of 1900. At zero, the
  // sum would only repeat the Used pill.
  if (memory.cached > 0) {
    details.push(
      { label: 'Buff/Cache', value: formatMemory(memory.cached), highlight: true },
      { label: 'Total Used', value: formatMemory(memory.used + memory.cached) },
    );
  }
  return details;
}

/**
 * The heading is a flex row, so the gap sets the distance between icon and text. One level below
 * the page title keeps the outline in order.
 */
function SectionTitle({ icon, children }: { icon: ReactNode; children: string }) {
  return (
    <Typography.Title level={5} style={{ margin: '8px 0 12px', display: 'flex', alignItems: 'center', gap: 8 }}>
      {icon}
      <span>{children}</span>
    </Typography.Title>
  );
}

/** The figures' place while they are on their way: a spinner and what is awaited. */
function Waiting({ text, testId }: { text: string; testId?: string }) {
  // Without a test id the attribute is left off the card. Only the wait for the connection passes
  // one, which tells it apart from the wait for figures.
  return (
    <Card data-testid={testId}>
      <Flex vertical align="center" justify="center" gap={16} style={{ padding: '72px 0' }}>
        <Spin size="large" />
        <Typography.Text type="secondary">{text}</Typography.Text>
      </Flex>
    </Card>
  );
}

export default function SystemMonitor({ isActive = true }: SystemMonitorProps) {
  // The component keeps no state of its own: figures, flags, notices and button handlers all come
  // from this one hook call.
  const monitor = useSystemMonitor(isActive);
  const { metrics, loading, clearing, chartStyle } = monitor;
  // The toggle button names the style it leads to, not the current one: while the gauges are
  // circular it shows the bar icon and "Use Bar Charts".
  const circular = chartStyle === 'circular';

  // The order of the branches below matters. Loading comes first, so a refresh replaces even
  // existing figures with the spinner, while a pending load does so only when there are none. Next
  // comes a connection still being waited for, again only without figures. Existing figures
  // otherwise stay on screen, with a warning and their reading time if there is a connection
  // notice. The empty card is what remains, and it puts the notice before the general hint and
  // adds the load error below. Any connection notice also disables Refresh and Clear Cache.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <Flex justify="space-between" align="center" wrap gap={12}>
        <Typography.Title level={4} style={{ margin: 0, display: 'flex', alignItems: 'center', gap: 10 }}>
          <CloudServerOutlined style={{ color: '#3B82F6' }} />
          Remote Server Infrastructure
        </Typography.Title>
        <Space wrap>
          {metrics && (
            <Button icon={circular ? <BarChartOutlined /> : <PieChartOutlined />} onClick={monitor.toggleChartStyle}>
              {circular ? 'Use Bar Charts' : 'Use Circular Charts'}
            </Button>
          )}
          {metrics && metrics.memory.cached > 0 && (
            <Tooltip title="Clear buffer/cache memory to free up RAM">
              <Button
                danger
                icon={<ClearOutlined />}
                loading={clearing}
                disabled={loading || monitor.connectionNotice !== undefined}
                onClick={monitor.clearBufferCache}
              >
                Clear Cache
              </Button>
            </Tooltip>
          )}
          <Button
            type="primary"
            icon={<ReloadOutlined />}
            loading={loading}
            disabled={monitor.connectionNotice !== undefined}
            onClick={monitor.refresh}
          >
            Refresh Metrics
          </Button>
        </Space>
      </Flex>

      {loading || (!metrics && monitor.loadPending) ? (
        <Waiting text="Loading system information..." />
      ) : !metrics && monitor.connectionNotice?.kind === 'waiting' ? (
        <Waiting text={monitor.connectionNotice.text} testId="monitor-connection" />
      ) : metrics ? (
        <>
          {monitor.connectionNotice && monitor.readAt !== undefined && (
            // The figures stay while the server cannot be reached, said to be from before.
            <Alert
              type="warning"
              showIcon
              data-testid="monitor-stale"
              title={`${monitor.connectionNotice.text} The figures below were read at ${new Date(monitor.readAt).toLocaleTimeString()}.`}
            />
          )}
          <Row gutter={[16, 16]}>
            {[
              {
                title: 'CPU Usage',
                icon: <ThunderboltOutlined />,
                percent: metrics.cpu.usage,
                details: cpuDetails(metrics.cpu),
              },
              {
                title: 'Memory Usage',
                icon: <DatabaseOutlined />,
                percent: metrics.memory.usedPercent,
                details: memoryDetails(metrics.memory),
              },
            ].map((card) => (
              <Col key={card.title} xs={24} lg={12}>
                <MetricCard {...card} chartStyle={chartStyle} />
              </Col>
            ))}
          </Row>
          <section aria-label="Disk Storage">
            <SectionTitle icon={<HddOutlined />}> Disk Storage</SectionTitle>
            <DiskTable disks={monitor.disks} />
          </section>
          <section aria-label="Top Processes">
            <SectionTitle icon={<DashboardOutlined />}> Top Processes</SectionTitle>
            <ProcessTable processes={monitor.processes} />
          </section>
        </>
      ) : (
        <Card>
          <Empty
            image={Empty.PRESENTED_IMAGE_SIMPLE}
            description={
              <Flex vertical gap={4} align="center">
                <Typography.Text>
                  {monitor.connectionNotice?.text ??
                    'No system information yet. Press Refresh Metrics to read it from the server.'}
                </Typography.Text>
                {monitor.loadError && <Typography.Text type="danger">{monitor.loadError}</Typography.Text>}
              </Flex>
            }
          />
        </Card>
      )}
    </div>
  );
}
