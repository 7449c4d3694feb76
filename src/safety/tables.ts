// The verdict rules are shared with the service.
export * from '@tivoq/shared/safety/tables';
