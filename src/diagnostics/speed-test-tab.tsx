/*
 * Draws the speed test tab from the home state and keeps no state of its own. The page shows
 * either an intro line or the results, with the main button and the history below in both cases.
 * Clicking the button hands the home's speed test object to the run, which reports by changing
 * that object; the components read the changes back through useHome. Going back and clearing the
 * history are calls on the home state as well.
 */
import { BackIcon } from '../app/icons';
import { useHome, useHomeState } from '../app/use-home';
import { runSpeedTest } from './speed-test';
import { HistoryRow, ResultTile, SpeedCard } from './speed-test-parts';
import { TrashIcon } from './speed-test-icons';
import { mainButtonLabel, resultHeaderStatus, SPEED_COLOURS } from './speed-test-view';
import './speed-test.css';
import { translate, t } from '../i18n/i18n';

/**
 * The header, the two charts and the four figures. A card counts as active only while a test runs
 * and the phase is its own, so neither is active during the ping. The back button is disabled
 * during a run, since going back empties the samples that the run is still adding to.
 */
function Results() {
  const s = useHomeState();
  const v = useHome((h) => ({
    running: h.speedTestRunning,
    phase: h.speedTestPhase,
    pingMs: h.pingMs,
    jitterMs: h.jitterMs,
    downloadMbps: h.downloadMbps,
    uploadMbps: h.uploadMbps,
    downloadSamples: h.downloadSamples,
    uploadSamples: h.uploadSamples,
    failed: h.speedTestFailed,
  }));
  // Worked out once per direction and given to both the card and the tile, so the two agree.
  // Latency and jitter have no such flag: without a value they show a dash.
  const downloadFailed = v.failed.includes('Download');
  const uploadFailed = v.failed.includes('Upload');
  return (
    <>
      <div className="speed-header">
        <button
          type="button"
          className="icon-button"
          aria-label={t('Back to start test')}
          title={t('Back to start test')}
          disabled={v.running}
          onClick={() => s.speedTestBackToStart()}
        >
          <BackIcon size={22} />
        </button>
        <h2 className="tab-heading">{t('Speed Test')}</h2>
        <span className="speed-header-status" aria-live="polite">
          {translate(resultHeaderStatus(v.running))}
        </span>
      </div>
      <SpeedCard
        direction="Download"
        active={v.running && v.phase === 'Download'}
        value={v.downloadMbps}
        samples={v.downloadSamples}
        failed={downloadFailed}
      />
      <SpeedCard
        direction="Upload"
        active={v.running && v.phase === 'Upload'}
        value={v.uploadMbps}
        samples={v.uploadSamples}
        failed={uploadFailed}
      />
      <div className="tile-row">
        <ResultTile
          label={t('Download')}
          value={v.downloadMbps}
          colour={SPEED_COLOURS.download}
          failed={downloadFailed}
        />
        <ResultTile
          label={t('Upload')}
          value={v.uploadMbps}
          colour={SPEED_COLOURS.upload}
          failed={uploadFailed}
        />
      </div>
      <div className="tile-row">
        <ResultTile
          label={t('Latency')}
          value={v.pingMs}
          colour={SPEED_COLOURS.latency}
          unit="ms"
        />
        <ResultTile
          label={t('Jitter')}
          value={v.jitterMs}
          colour={SPEED_COLOURS.jitter}
          unit="ms"
        />
      </div>
    </>
  );
}

/**
 * The saved results in stored order, with a clear button only when there is something to clear.
 * Row keys add the index to the time because times can repeat: stored times that cannot be parsed
 * all load as the epoch.
 */
function History() {
  const s = useHomeState();
  // Compared by identity, which works because recording, loading and clearing each assign a new
  // array; a list changed in place would compare equal.
  const history = useHome((h) => h.speedTestHistory, Object.is);
  // Ages are read afresh whenever the home state changes, as the rest of the screen is.
  useHome((h) => h.version);
  // Read once per render, so all rows measure their age from the same moment.
  const nowMs = s.platform.clock.now();
  return (
    <section className="history" aria-labelledby="history-heading">
      <div className="history-header">
        <h2 id="history-heading" className="history-heading">
          {t('Test History')}
        </h2>
        {history.length > 0 && (
          <button
            type="button"
            className="button-text history-clear"
            onClick={() => void s.clearSpeedTestHistory().catch(() => undefined)}
          >
            <TrashIcon size={16} />
            {t('Clear')}
          </button>
        )}
      </div>
      {history.length > 0 ? (
        <ul className="history-list">
          {history.map((record, i) => (
            <HistoryRow key={`${record.time.epochMs}-${i}`} record={record} nowMs={nowMs} />
          ))}
        </ul>
      ) : (
        <p className="history-empty">{t('No tests yet')}</p>
      )}
    </section>
  );
}

/** The third tab: start a test, watch it run, read the results and the saved history. */
export default function SpeedTestTab() {
  const s = useHomeState();
  // A running test wins over the results flag in the button's label: running gives "Testing…",
  // otherwise shown results give "Test again" and hidden ones "Start test". The same flag disables
  // the button. A phase that fails shows up through the state, so the click handler drops a
  // rejected run only to keep it from surfacing as an unhandled rejection.
  const v = useHome((h) => ({ running: h.speedTestRunning, showResults: h.showSpeedResults }));
  return (
    <div className="tab-page speed-page">
      {v.showResults ? (
        <Results />
      ) : (
        <h2 className="speed-intro">{t('Check your connection speed')}</h2>
      )}
      <button
        type="button"
        className="button-primary speed-start"
        disabled={v.running}
        onClick={() => void runSpeedTest(s.speedTest).catch(() => undefined)}
      >
        {translate(mainButtonLabel(v.running, v.showResults))}
      </button>
      <History />
    </div>
  );
}
