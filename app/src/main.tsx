import { render } from 'preact';

render(<main>Kelvora</main>, document.getElementById('app')!);
