// The background location task must be defined whenever this bundle runs, also when the platform
// wakes the app headless to hand it a batch, so it is loaded before the router.
import './services/segundoPlano';
