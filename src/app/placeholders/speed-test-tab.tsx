/** Filled by the speed test screen; kept out of the first download. */
export default function SpeedTestTab() {
  return (
    <div className="tab-page">
      <h2 className="tab-heading">Speed Test</h2>
    </div>
  );
}
