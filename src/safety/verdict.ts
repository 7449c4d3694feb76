// The verdict rules are shared with the service; the app names its maker sites first.
import './brands';

export * from '@tivoq/shared/safety/verdict';
