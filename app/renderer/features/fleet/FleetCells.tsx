// The fleet table's cells: each figure with its reading's time on hover, marked when it comes
// from an earlier answer (the server no longer answers), and the reason when the server could
// not give it. Colours come from the theme's tokens.
import { Badge, Progress, Space, Tag, Tooltip, Typography, theme } from 'antd';
import type { ReactNode } from 'react';
import { isUnavailable, type MountUse, type ServerFigures, type Unavailable } from '../../../shared/fleet';
import { connectionHeading, loginLabel, type Connection } from '../connections/connectionRecord';
import { formatAge, formatDuration, nearestCertificate, THRESHOLDS, type FleetRow } from './fleetRows';

/**
 * Shared placeholder for a value that has not been read. It differs from NotAvailable, which
 * stands for a value the server was asked for and could not give, with the reason on hover.
 */
const dash = <Typography.Text type="secondary">–</Typography.Text>;

/**
 * Callers pass the reason carried by an Unavailable value, except MemoryText, which words its own.
 */
function NotAvailable({ reason }: { reason: string }) {
  return (
    <Tooltip title={reason}>
      <Typography.Text type="secondary" className="fleet-unavailable">
        n/a
      </Typography.Text>
    </Tooltip>
  );
}

/**
 * A figure's cell. The figures of a row come from one reading, whose time the server's cell
 * shows; a figure from an earlier answer (the server no longer answers) is faded and says when.
 */
export function FigureCell({ row, now, children }: { row: FleetRow | undefined; now: number; children: ReactNode }) {
  // A row that is missing and a row without an answer both end at the dash, so the children may
  // safely be null in that case, as the fleet page passes them.
  const answer = row?.lastAnswer;
  if (!answer) return dash;
  // Freshness is judged by object identity, not by comparing times: latest and lastAnswer have to
  // be the very same object after a successful reading. A copy with equal contents would show as
  // stale.
  if (row.latest === answer) return <>{children}</>;
  // Built only for stale figures. The relative age follows the page's clock through now, while the
  // absolute time uses the locale of the machine showing the page.
  const when = `From the last answer, ${formatAge(answer.readAt, now)} (${new Date(answer.readAt).toLocaleString()})`;
  return (
    <span className="fleet-stale" title={when}>
      {children}
    </span>
  );
}

export function ServerCell({
  connection,
  row,
  now,
}: {
  connection: Connection;
  row: FleetRow | undefined;
  now: number;
}) {
  // The badge and the text below it follow different rules. A reading in progress takes over the
  // badge, but the lines beneath keep showing the latest result until a new one replaces it.
  // Without any result the badge is neutral and neither the read time nor the error appears.
  const latest = row?.latest;
  const status = row?.reading
    ? 'processing'
    : latest === undefined
      ? 'default'
      : latest.reachable
        ? 'success'
        : 'error';
  // When the latest attempt failed, two times are given: when the server last answered, taken from
  // lastAnswer, and when it was last tried, taken from latest. A server that failed 1 minute ago
  // may thus still have answered an hour ago.
  return (
    <div className="fleet-server" data-server-id={connection.id}>
      <Space size={6} align="center">
        <Badge status={status} />
        <Typography.Text strong className="fleet-server-name">
          {connectionHeading(connection)}
        </Typography.Text>
        {connection.group && <Tag color="geekblue">{connection.group}</Tag>}
      </Space>
      <Typography.Text type="secondary" style={{ display: 'block', fontSize: 12, marginLeft: 14 }}>
        {loginLabel(connection)}
      </Typography.Text>
      {latest?.reachable && (
        <Tooltip title={new Date(latest.readAt).toLocaleString()}>
          <Typography.Text
            type="secondary"
            className="fleet-read-at"
            style={{ display: 'block', fontSize: 11, marginLeft: 14 }}
          >
            Read {formatAge(latest.readAt, now)}
          </Typography.Text>
        </Tooltip>
      )}
      {latest && !latest.reachable && (
        <Tooltip title={latest.details}>
          <Typography.Text
            type="danger"
            className="fleet-server-error"
            style={{ display: 'block', fontSize: 12, marginLeft: 14 }}
          >
            {latest.error}
            <br />
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {row?.lastAnswer ? `Last answered ${formatAge(row.lastAnswer.readAt, now)}` : 'Never answered'} · tried{' '}
              {formatAge(latest.readAt, now)}
            </Typography.Text>
          </Typography.Text>
        </Tooltip>
      )}
    </div>
  );
}

export function ConnectCell({ row }: { row: FleetRow | undefined }) {
  const latest = row?.latest;
  // Uses latest rather than lastAnswer, so an unreachable server gets a dash here and not the
  // faded older value that FigureCell would show.
  if (!latest?.reachable) return dash;
  return <span>{latest.connectMs} ms</span>;
}

export function UptimeText({ figures }: { figures: ServerFigures }) {
  return <span>{formatDuration(figures.uptimeSeconds)}</span>;
}

export function LoadText({ figures }: { figures: ServerFigures }) {
  const { token } = theme.useToken();
  const [one, five, fifteen] = figures.load;
  // The colour depends on the one-minute load per CPU: 2.8 on 4 CPUs is 0.7 and a warning, 4 on 4
  // is 1 and an error. With no CPU count the ratio is NaN, both comparisons are false, and the
  // text keeps its inherited colour.
  const ratio = figures.cpus > 0 ? one / figures.cpus : NaN;
  const color = ratio >= 1 ? token.colorError : ratio >= 0.7 ? token.colorWarning : undefined;
  return (
    <Tooltip title={`Load ${one} · ${five} · ${fifteen} (1, 5, 15 min) on ${figures.cpus} CPUs`}>
      <span style={{ color }}>
        {one.toFixed(2)} <Typography.Text type="secondary">/ {figures.cpus}</Typography.Text>
      </span>
    </Tooltip>
  );
}

/** A share in use: the figure, coloured against its threshold, above a thin bar. */
function Percent({ value, danger, label }: { value: number; danger: number; label?: string }) {
  const { token } = theme.useToken();
  // Both limits are exclusive and the warning band is the 15 points up to danger. With danger 90,
  // a value of 75 is normal, 76 to 90 warns and 91 is an error. The unrounded value is compared,
  // so 90.4 is already an error although it reads as 90 %. The bar is coloured at every level, but
  // the figure only from the warning band up, so that ordinary values stay quiet in the table.
  const color = value > danger ? token.colorError : value > danger - 15 ? token.colorWarning : token.colorSuccess;
  return (
    <div className="fleet-percent">
      <div className="fleet-percent-text">
        {label !== undefined && (
          <Typography.Text type="secondary" ellipsis className="fleet-percent-label">
            {label}
          </Typography.Text>
        )}
        <span style={{ color: value > danger - 15 ? color : undefined }}>{Math.round(value)} %</span>
      </div>
      <Progress
        percent={Math.round(value)}
        status="normal"
        showInfo={false}
        size={{ height: 4 }}
        strokeColor={color}
        railColor={token.colorFillSecondary}
      />
    </div>
  );
}

export function MemoryText({ figures }: { figures: ServerFigures }) {
  const { totalKiB, availableKiB, usedPercent } = figures.memory;
  // A share that is NaN or infinite must stop here, since Percent would otherwise print it as text
  // and hand it to the bar.
  if (!Number.isFinite(usedPercent)) return <NotAvailable reason="/proc/meminfo gave no MemAvailable" />;
  // KiB to GiB in two divisions by 1024: 6291456 KiB gives 6.0.
  const gib = (kib: number) => (kib / 1024 / 1024).toFixed(1);
  // The span is there for the tooltip, which attaches its hover handlers to its direct child;
  // Percent accepts only its own props and would drop them. The amount in use is total minus
  // available, so 8 GiB with 2 available reads as 6.0 of 8.0.
  return (
    <Tooltip
      title={`${gib(totalKiB - availableKiB)} of ${gib(totalKiB)} GiB in use (${gib(availableKiB)} GiB available)`}
    >
      <span>
        <Percent value={usedPercent} danger={90} />
      </span>
    </Tooltip>
  );
}

export function MountText({ mount, label }: { mount: MountUse | Unavailable; label?: string }) {
  if (isUnavailable(mount)) return <NotAvailable reason={mount.unavailable} />;
  // Amounts under 1 GiB get three decimals, so that a small mount does not round to nothing: 20480
  // KiB reads 0.020 instead of 0.0. Each amount chooses its own precision, so used and size may
  // differ in decimals.
  const gib = (kib: number) => (kib / 1024 / 1024).toFixed(kib < 1024 * 1024 ? 3 : 1);
  return (
    <Tooltip title={`${mount.mount}: ${gib(mount.usedKiB)} of ${gib(mount.sizeKiB)} GiB used`}>
      <div className="fleet-mount">
        <Percent value={mount.usePercent} danger={THRESHOLDS.diskPercent} label={label} />
      </div>
    </Tooltip>
  );
}

/** / always, and the fullest mount below it when that is another. */
export function DisksText({ figures }: { figures: ServerFigures }) {
  const { root, fullestMount } = figures;
  // The second bar needs a known fullest mount. If that is / itself it would only repeat the first
  // bar, so it is left out; if / could not be read, the fullest mount is shown whatever its name,
  // beside the n/a for /.
  const other = !isUnavailable(fullestMount) && (isUnavailable(root) || fullestMount.mount !== root.mount);
  return (
    <div className="fleet-disks">
      <MountText mount={root} label="/" />
      {other && <MountText mount={fullestMount} label={fullestMount.mount} />}
    </div>
  );
}

export function UnitsText({ figures }: { figures: ServerFigures }) {
  const units = figures.failedUnits;
  if (isUnavailable(units)) return <NotAvailable reason={units.unavailable} />;
  // An empty list is a good answer and gets its own word, unlike a list that could not be read.
  if (units.length === 0) return <Typography.Text type="success">none</Typography.Text>;
  return (
    <Tooltip title={units.join(', ')}>
      <Tag color="error">{units.length} failed</Tag>
    </Tooltip>
  );
}

export function UpdatesCell({ row, now }: { row: FleetRow | undefined; now: number }) {
  const updates = row?.updates;
  // Tests the record and not the count, so a count of 0 shows as 0 and not as a dash. The count
  // carries its own readAt, which is why this cell takes the row and does its own empty handling
  // instead of sitting inside FigureCell.
  if (!updates) return dash;
  if (isUnavailable(updates.value)) return <NotAvailable reason={updates.value.unavailable} />;
  return (
    <Tooltip
      title={`Counted ${formatAge(updates.readAt, now)} from the package lists the server has; counted again hourly`}
    >
      <span>{updates.value}</span>
    </Tooltip>
  );
}

export function Pm2Text({ figures }: { figures: ServerFigures }) {
  const pm2 = figures.pm2;
  if (isUnavailable(pm2)) return <NotAvailable reason={pm2.unavailable} />;
  // Joining an empty list gives an empty string, which the fallback replaces; otherwise the
  // tooltip would have nothing to show.
  return (
    <Tooltip title={pm2.apps.map((app) => `${app.name}: ${app.status}`).join(', ') || 'No applications'}>
      <Space size={4} className="fleet-pm2">
        <Tag color="success" style={{ marginInlineEnd: 0 }}>
          {pm2.online} online
        </Tag>
        {pm2.stopped > 0 && (
          <Tag color="warning" style={{ marginInlineEnd: 0 }}>
            {pm2.stopped} stopped
          </Tag>
        )}
      </Space>
    </Tooltip>
  );
}

export function CertificateText({ figures }: { figures: ServerFigures }) {
  const certificates = figures.certificates;
  if (isUnavailable(certificates)) return <NotAvailable reason={certificates.unavailable} />;
  // The tag shows a single certificate's days, while the tooltip lists them all. Undefined means
  // there is no certificate to count, shown as none.
  const days = nearestCertificate(figures);
  if (days === undefined) return <Typography.Text type="secondary">none</Typography.Text>;
  const list = certificates
    .map((c) => `${c.name}: ${c.days} days (${new Date(c.expires).toLocaleDateString()})`)
    .join('\n');
  // The list is joined with line feeds, and pre-line is what keeps them as line breaks. Only a
  // negative number of days counts as expired: -1 reads expired, 0 still reads 0 days.
  return (
    <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{list}</span>}>
      <Tag
        color={days < 0 ? 'error' : days < THRESHOLDS.certificateDays ? 'warning' : 'success'}
        className="fleet-certificate"
      >
        {days < 0 ? 'expired' : `${days} days`}
      </Tag>
    </Tooltip>
  );
}

export function BackupText({ figures, now }: { figures: ServerFigures; now: number }) {
  const backup = figures.backup;
  if (isUnavailable(backup)) return <NotAvailable reason={backup.unavailable} />;
  // The error is appended to the file name only when there is one. The age is that of the backup
  // itself, not of the reading that reported it.
  return (
    <Tooltip title={`${backup.file}${backup.error ? `\n${backup.error}` : ''}`}>
      <div className="fleet-backup">
        <Tag color={backup.ok ? 'success' : 'error'} style={{ marginInlineEnd: 0 }}>
          {backup.ok ? 'OK' : 'Failed'}
        </Tag>
        <Typography.Text type="secondary" style={{ display: 'block', fontSize: 11 }}>
          {formatAge(backup.at, now)}
        </Typography.Text>
      </div>
    </Tooltip>
  );
}
