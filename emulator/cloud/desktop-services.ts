// The fake update feed, telemetry endpoint, bug-report endpoint and MQTT broker, started together.
import { startBugReportEndpoint, type BugReportEndpoint } from './bug-report.js';
import { startMqttBroker, type EmulatedBroker } from './mqtt-broker.js';
import { startTelemetryEndpoint, type TelemetryEndpoint } from './telemetry.js';
import { startUpdateFeed, type UpdateFeed } from './update-feed.js';

export interface DesktopCloudServices {
  feed: UpdateFeed;
  telemetry: TelemetryEndpoint;
  bugReports: BugReportEndpoint;
  broker: EmulatedBroker;
  /** Settings that point the application at these services. */
  endpoints: { updateFeedUrl: string; kpi: string; bugReportCloud: string; broker: string };
  close(): Promise<void>;
}

export async function startDesktopCloudServices(host = '127.0.0.1'): Promise<DesktopCloudServices> {
  const [feed, telemetry, bugReports, broker] = await Promise.all([
    startUpdateFeed({ host }),
    startTelemetryEndpoint({ host }),
    startBugReportEndpoint({ host }),
    startMqttBroker({ host }),
  ]);
  return {
    feed,
    telemetry,
    bugReports,
    broker,
    endpoints: {
      updateFeedUrl: feed.feedUrl,
      kpi: telemetry.kpiUrl,
      bugReportCloud: bugReports.cloudUrl,
      broker: broker.url,
    },
    async close() {
      await Promise.all([feed.close(), telemetry.close(), bugReports.close(), broker.close()]);
    },
  };
}
