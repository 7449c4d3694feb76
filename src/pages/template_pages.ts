// The template tab and the two template pages share the tiles and the image view; fetched
// together, those stay out of the code that every start loads.
export { TemplatePage } from './template_page';
export { TemplateGeneratorPage } from './template_generator_page';
export { TemplateViewPage } from './template_view_page';
